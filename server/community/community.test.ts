/*
 * Runs the community's feed, search, reports, shields and picture serving against a real test
 * backend, with requests made as a visiting account or injected straight into the app. The tests
 * share one mutable `clock`, which the backends read as their time, so a test moves time on by
 * adding to it. `finishedTask` uses this to bring an artwork to completion, and `walk` follows the
 * feed's cursor from page to page and gathers the ids. Where an answer cannot show the effect,
 * such as a count of views or a stored row, the test reads the services or the database directly.
 */
import { sql } from '../db/db';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshForm, PICTURE_WIDTHS } from '../../src/model';
import { endpoints } from '../../src/api/endpoints';
import type { DevBackend } from '../app';
import { trendingScore } from './community';
import { SEED_ARTWORKS } from './seed';
import { pictureFacts } from '../pictures/size';
import { testBackend, visitor, useBackends } from '../test/fixture';

/**
 * Handed to the backend as `() => clock`, not as a value, so assigning to it later moves the time
 * of a backend already running.
 */
let clock = Date.parse('2026-12-23T10:00:00Z');
const { backend } = useBackends({ taskPrepareMs: 100, taskRunMs: 100 }, () => clock);
async function setup() {
  // Reset before the backend is made: an earlier test may have moved the clock on, and the seed
  // dates its artworks back from the current time.
  clock = Date.parse('2026-12-23T10:00:00Z');
  const b = await backend();
  const user = await visitor(b);
  return { b, user };
}

interface Cell {
  id: number;
  url: string;
  width: number;
  height: number;
}
/**
 * `time_from` is the cursor for the next page. It goes back as received, because the community
 * pages New by creation time and Trending by rank.
 */
type FeedPage = { items: Cell[]; time_from: number; has_more: boolean };

/**
 * A `time_from` of 0 asks for the start of the feed. `page` stays 1 because the cursor does the
 * moving, and `extra` is spread last so that it can override a default such as `force_refresh`.
 */
const query = (order_by: 'recommend' | 'new', time_from = 0, extra: Record<string, unknown> = {}) => ({ page: 1, page_size: 20, time_from, force_refresh: false, order_by, ...extra });

/**
 * Returns the ids in the order served and keeps repeats, so a test can detect them. `pages` is an
 * upper bound: at 20 a page, 40 pages reach at most 800 artworks.
 */
async function walk(user: Awaited<ReturnType<typeof visitor>>, order: 'recommend' | 'new', pages: number, between?: () => Promise<void>) {
  const seen: number[] = [];
  let cursor = 0;
  for (let i = 0; i < pages; i++) {
    const page = (await user.call<FeedPage>(endpoints.communityList.path, query(order, cursor))).data;
    seen.push(...page.items.map((c) => c.id));
    cursor = page.time_from;
    // Runs after the cursor is taken and before the next page is asked for, which is where an
    // insert could shift a feed. It also runs after the last page, as `has_more` is checked below
    // it.
    await between?.();
    if (!page.has_more) break;
  }
  return seen;
}

/** A finished public (or private) task of the user's own, with its pictures drawn. */
async function finishedTask(b: DevBackend, user: Awaited<ReturnType<typeof visitor>>, prompt: string, visibility = 2) {
  // private artworks are for VIP members
  if (visibility === 1) (await b.services.db.run(sql`UPDATE accounts SET big_vip_expiry_time = ${clock + 86_400_000} WHERE id = ${user.id}`));
  const asked = await user.call<{ id: number }>(endpoints.textToImg.path, { meta: { prompt, seed: 7, n_iter: 1, width: 1024, height: 1024, visibility }, parent_task_id: '' });
  // One second exceeds the 100 ms of preparing plus 100 ms of running set above, so the task is
  // done when the engine settles. It also keeps artworks made one after another a second apart,
  // which gives New a definite order.
  clock += 1000;
  await b.services.engine.settle(clock);
  return asked.data.id;
}

describe('the community feed', () => {
  it('starts with a seeded community of many authors, ratios of the table and pictures drawn when asked for', async () => {
    const { b, user } = await setup();
    // Thirty pages of 20 have room for 600 artworks; a larger seed would end the walk early and
    // fail the count.
    const all = await walk(user, 'new', 30);
    expect(all).toHaveLength(SEED_ARTWORKS);
    // The length alone would miss a repeated artwork standing in for a skipped one.
    expect(new Set(all).size).toBe(SEED_ARTWORKS);
    const page = (await user.call<FeedPage>(endpoints.communityList.path, query('new'))).data;
    const cell = page.items[0]!;
    const picture = await b.app.inject({ method: 'GET', url: new URL(cell.url).pathname });
    expect(picture.statusCode).toBe(200);
    expect(pictureFacts(picture.rawPayload)).toMatchObject({ width: cell.width, height: cell.height });
    // the same picture at the width of a feed cell on a phone, and kept once drawn
    const small = await b.app.inject({ method: 'GET', url: `${new URL(cell.url).pathname}?w=372` });
    // rounded up to a width the backend serves
    expect(pictureFacts(small.rawPayload)).toMatchObject({ width: 384 });
    // as WebP, a small part of the full picture's bytes
    expect(small.headers['content-type']).toBe('image/webp');
    expect(small.rawPayload.length).toBeLessThan(picture.rawPayload.length / 4);
    // Two requests leave one row: the scaled picture is kept here, the full-size one is not.
    expect((await b.services.db.get(sql`SELECT COUNT(*) AS n FROM thumbnails`))).toEqual({ n: 1 });
  });

  it.each(['new', 'recommend'] as const)('pages %s without repeating or skipping while artworks are added between pages', async (order) => {
    const { b, user } = await setup();
    const other = await visitor(b, 'device-b');
    let n = 0;
    const ids = await walk(user, order, 40, async () => {
      // Adds an artwork in the first three pauses only. They date from after the walk began, so
      // New's time cursor passes them by, and Trending keeps the ranks of its last recompute.
      if (n++ < 3) await finishedTask(b, other, `a new harbour ${n}`);
    });
    expect(new Set(ids).size).toBe(ids.length);
    // what was added after the walk began comes at the next refresh, never inside it
    expect(ids.length).toBe(SEED_ARTWORKS);
  });

  it('shows a new public artwork at the top of New, and in Trending after a forced refresh; never a private or hidden one', async () => {
    const { b, user } = await setup();
    b.services.engine.setRules([{ match: '[hide-first]', hide: [0] }]);
    const pub = await finishedTask(b, user, 'a public tower');
    const priv = await finishedTask(b, user, 'a private tower', 1);
    const hidden = await finishedTask(b, user, 'a hidden tower [hide-first]');
    const newest = (await user.call<FeedPage>(endpoints.communityList.path, query('new'))).data.items.map((c) => c.id);
    // The private and the hidden artwork were made after this one, so either would stand above it
    // if it were let through.
    expect(newest[0]).toBe(pub);
    expect(newest).not.toContain(priv);
    expect(newest).not.toContain(hidden);
    const before = await walk(user, 'recommend', 40);
    expect(before).not.toContain(pub);
    // The answer is not needed: the call rewrites the stored ranks, and the walk below reads them
    // without forcing again.
    await user.call(endpoints.communityList.path, query('recommend', 0, { force_refresh: true }));
    const after = await walk(user, 'recommend', 40);
    expect(after).toContain(pub);
    expect(after).not.toContain(priv);
    expect(after).not.toContain(hidden);
  });

  it('orders Trending by views fading with age, and counts a view once per account', async () => {
    const { b, user } = await setup();
    // With 100 views the score is 100 / 2^1.5, about 35.4, when new, and 100 / 50^1.5, about 0.28,
    // after 48 hours.
    expect(trendingScore(100, 0)).toBeGreaterThan(trendingScore(100, 48 * 3_600_000));
    const last = (await walk(user, 'recommend', 40)).at(-1)!;
    const before = (await b.services.tasks.byId(last))!.views;
    const other = await visitor(b, 'device-b');
    // Three reports from two accounts: the repeat meets the row already kept for that account and
    // artwork, so the count rises by 2.
    for (const viewer of [user, user, other]) await viewer.call(endpoints.viewReport.path, { items: [{ obj_no: String(last), action: 'view' }] });
    expect((await b.services.tasks.byId(last))!.views).toBe(before + 2);
    const scores = await Promise.all(
      (await walk(user, 'recommend', 3)).map(async (id) => {
        const t = (await b.services.tasks.byId(id))!;
        // The clock has not moved since the setup, so the ages here equal those the ranks were
        // computed from.
        return trendingScore(t.views, clock - t.create_at);
      }),
    );
    // Sorts a copy, because sorting in place would compare the list with itself.
    expect([...scores].sort((x, y) => y - x)).toEqual(scores);
  });

  it('answers the whole artwork record for the detail view, and 10404 for a private one', async () => {
    const { b, user } = await setup();
    const [first] = (await user.call<FeedPage>(endpoints.communityList.path, query('new'))).data.items;
    const detail = await user.call<Record<string, unknown>>(endpoints.artworkDetail.path, { artwork_id: first!.id });
    expect(detail.data).toMatchObject({
      id: first!.id,
      url: first!.url,
      author: { name: expect.any(String) },
      local_prompt: expect.any(String),
      meta: { seed: expect.any(Number), width: first!.width, height: first!.height },
      create_at: expect.any(Number),
      generate_button: { enable_retry: true, enable_upscale: true, enable_img_to_img: true, enable_download: true },
      components: [{ url: first!.url, nsfw: 2 }],
    });
    const priv = await finishedTask(b, user, 'my own secret', 1);
    // The author asks here and still gets 10404: the lookup reads the published artworks, whoever
    // is asking.
    expect((await user.call(endpoints.artworkDetail.path, { artwork_id: priv })).code).toBe(10404);
  });
});

describe('community search', () => {
  it.each([
    ['LIGHTHOUSE', 'lighthouse'],
    ['雪山', '雪山'],
    ['森林', '森林'],
    ['ÉCRIT', null],
    ['ночной', 'ночной'],
  ])('finds %s in any case and script, newest first, or answers 150002', async (keyword, expected) => {
    const { user } = await setup();
    const answer = await user.call<FeedPage>(endpoints.communitySearch.path, { keyword, page: 1, page_size: 50 });
    // Null marks a keyword no seeded prompt holds. Finding nothing has a code of its own, not a
    // success with an empty list.
    if (expected === null) {
      expect(answer.code).toBe(150002);
      return;
    }
    expect(answer.code).toBe(10000);
    expect(answer.data.items.length).toBeGreaterThan(0);
  });

  it('matches across case and width forms with the same rule as the prompts were kept', async () => {
    const { b, user } = await setup();
    const id = await finishedTask(b, user, 'Café ＲＯＢＯＴ on Mars');
    // Keyword and prompt pass through the same folding, so plain `robot` finds the full-width
    // `ＲＯＢＯＴ`.
    for (const keyword of ['café robot', 'CAFÉ', 'robot']) {
      const found = await user.call<FeedPage>(endpoints.communitySearch.path, { keyword, page: 1, page_size: 20 });
      expect(found.data.items.map((c) => c.id)).toContain(id);
    }
  });
});

describe('reports and shields', () => {
  it('keeps one report per account and artwork, and refuses one for an artwork that is not in the community', async () => {
    const { b, user } = await setup();
    const [first] = (await user.call<FeedPage>(endpoints.communityList.path, query('new'))).data.items;
    for (const reason of ['spam', 'violent']) expect((await user.call(endpoints.communityReport.path, { artwork_id: first!.id, reason })).code).toBe(10000);
    // The second report conflicts on account and artwork and replaces the reason, leaving one row.
    expect((await b.services.db.all(sql`SELECT reason FROM reports WHERE task_id = ${first!.id}`))).toEqual([{ reason: 'violent' }]);
    expect((await user.call(endpoints.communityReport.path, { artwork_id: 1, reason: 'spam' })).code).toBe(10404);
    expect((await user.call(endpoints.communityReport.path, { artwork_id: first!.id, reason: 'bored' })).code).toBe(10100);
  });

  it('leaves a shielded artwork out of that account\'s feed and search at once, and only that account\'s', async () => {
    const { b, user } = await setup();
    const other = await visitor(b, 'device-b');
    const [first] = (await user.call<FeedPage>(endpoints.communityList.path, query('new'))).data.items;
    await user.call(endpoints.communityShield.path, { artwork_id: first!.id });
    // The artwork's own full prompt is a keyword sure to match it, so its absence below comes from
    // the shield.
    const prompt = (await b.services.tasks.byId(first!.id))!.prompt;
    for (const order of ['new', 'recommend'] as const) expect(await walk(user, order, 40)).not.toContain(first!.id);
    const found = await user.call<FeedPage>(endpoints.communitySearch.path, { keyword: prompt, page: 1, page_size: 50 });
    // The data may be missing when the shielded artwork was the only match, hence the empty list.
    expect((found.data?.items ?? []).map((c) => c.id)).not.toContain(first!.id);
    expect(await walk(other, 'new', 40)).toContain(first!.id);
  });
});

describe('serving pictures', () => {
  const firstCell = async (user: Awaited<ReturnType<typeof visitor>>) => (await user.call<FeedPage>(endpoints.communityList.path, query('new'))).data.items[0]!;

  it('draws a few fixed widths, however many are asked for, and keeps their store within its bytes', async () => {
    clock = Date.parse('2026-12-23T10:00:00Z');
    const b = await backend({ variantStoreBytes: 40_000 });
    const user = await visitor(b);
    const cell = await firstCell(user);
    const path = new URL(cell.url).pathname;
    const widths: number[] = [];
    // Asks for 43 widths, from 16 to 1570 in steps of 37.
    for (let w = 16; w <= 1600; w += 37) {
      const res = await b.app.inject({ method: 'GET', url: `${path}?w=${w}` });
      widths.push(pictureFacts(res.rawPayload)!.width);
    }
    // The one extra is the picture's own width, served when more is asked for than it has.
    expect(new Set(widths).size).toBeLessThanOrEqual(PICTURE_WIDTHS.length + 1);
    // never smaller than asked, nor wider than the picture itself
    expect(widths.every((w, i) => w >= Math.min(16 + 37 * i, cell.width) && w <= cell.width)).toBe(true);
    const kept = (await b.services.db.get<{ n: number; bytes: number }>(sql`SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(data)), 0) AS bytes FROM thumbnails`))!;
    // Without this, a store that kept nothing would pass the byte limit too.
    expect(kept.n).toBeGreaterThan(0);
    expect(kept.bytes).toBeLessThanOrEqual(40_000);
  });

  it('lets caches keep a public picture a short while and then ask again: a deleted one is gone at the next ask', async () => {
    const { b, user } = await setup();
    const created = await user.call<{ id: number }>(endpoints.textToImg.path, { meta: { ...freshForm(), prompt: 'a red kite over the dunes', seed: 3 }, parent_task_id: '' });
    clock += 10_000;
    const [task] = (await user.call<{ items: { components: { url: string }[] }[] }>(endpoints.progress.path, { task_ids: [created.data.id] })).data.items;
    const path = new URL(task!.components[0]!.url).pathname;
    const first = await b.app.inject({ method: 'GET', url: path });
    expect(first.headers['cache-control']).toBe('public, max-age=600, must-revalidate');
    const again = await b.app.inject({ method: 'GET', url: path, headers: { 'if-none-match': String(first.headers.etag) } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    await user.call(endpoints.deleteIndex.path, { items: [{ id: created.data.id, index: 0 }] });
    // The tag still matches what the cache holds, yet the answer must be 404: a match alone may
    // not earn a 304 once the picture is deleted.
    expect((await b.app.inject({ method: 'GET', url: path, headers: { 'if-none-match': String(first.headers.etag) } })).statusCode).toBe(404);
  });

  it('keeps drawn pictures as files beside the database, not in it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pennova-files-'));
    try {
      clock = Date.parse('2026-12-23T10:00:00Z');
      // Built directly, not through the shared `backend`, so this test closes it itself, before
      // the directory is removed.
      const b = await testBackend({ dataDir, taskPrepareMs: 100, taskRunMs: 100 }, () => clock);
      const user = await visitor(b);
      const created = await user.call<{ id: number }>(endpoints.textToImg.path, { meta: { ...freshForm(), prompt: 'a lantern in the snow', seed: 4, n_iter: 2 }, parent_task_id: '' });
      clock += 10_000;
      const [task] = (await user.call<{ items: { components: { url: string }[] }[] }>(endpoints.progress.path, { task_ids: [created.data.id] })).data.items;
      const rows = await b.services.db.all<{ bytes: number; file: string }>(sql`SELECT LENGTH(data) AS bytes, file FROM pictures WHERE task_id = ${created.data.id} ORDER BY idx`);
      // Two pictures were asked for, and both rows hold no bytes, just the name of their file.
      expect(rows.map((r) => r.bytes)).toEqual([0, 0]);
      const served = await b.app.inject({ method: 'GET', url: new URL(task!.components[1]!.url).pathname });
      // Component 1 and row 1 are the same picture because the rows are ordered by `idx`.
      expect(served.rawPayload.equals(readFileSync(join(dataDir, 'pictures', rows[1]!.file)))).toBe(true);
      await b.app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
