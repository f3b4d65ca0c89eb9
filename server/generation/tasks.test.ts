/*
 * Drives the task engine and its endpoints through HTTP calls: a test creates tasks as a visitor,
 * moves a hand-held clock, and reads the outcome from the answers or, where those do not show it,
 * from the database. Time passes for the backend only when a test adds to `clock`, and the
 * history, progress and detail routes poke the engine before they answer. The usual order is
 * therefore create, advance, ask. `setup` must come first in a test, because it sets the shared
 * clock back to a fixed start.
 */
import { sql } from '../db/db';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import type { DevBackend } from '../app';
import { pictureFacts } from '../pictures/size';
import { call, visitor, useBackends } from '../test/fixture';

let clock = 0;
/**
 * The clock goes in as a function, so a backend reads its current value each time; passing the
 * number would freeze it at 0. A task prepares for 1000 ms and runs for 4000, so an advance of
 * 10,000 carries it well past its end.
 */
const backends = useBackends({ taskPrepareMs: 1000, taskRunMs: 4000 }, () => clock);
const backend = (dataDir: string | null = null) => backends.backend({ dataDir });

/**
 * The later spread wins, so a test names just the fields it cares about. With `n_iter` 2 by
 * default, a plain task ends with pictures 0 and 1.
 */
const meta = (overrides: Record<string, unknown> = {}) => ({
  prompt: 'a lighthouse at dusk', seed: 1234, n_iter: 2, width: 688, height: 1024, init_images: [], visibility: 2, ...overrides,
});

interface View {
  id: number;
  status: number;
  process: number;
  type: number;
  create_at: number;
  components: { url: string; nsfw: number; index: number; width: number; height: number }[];
}

/**
 * Requests the path alone, dropping any `exp` and `sig` from the address. That suffices for a
 * public task; a private one's picture would answer 404 here.
 */
async function picture(b: DevBackend, url: string) {
  const res = await b.app.inject({ method: 'GET', url: new URL(url).pathname });
  return { status: res.statusCode, body: res.rawPayload };
}

/**
 * The clock is set before the backend starts and the visitor signs up, so nothing is stamped with
 * the time a previous test left behind.
 */
async function setup(dataDir: string | null = null) {
  clock = Date.parse('2026-12-23T10:00:00Z');
  const b = await backend(dataDir);
  const user = await visitor(b);
  const create = async (overrides: Record<string, unknown> = {}, path: string = endpoints.textToImg.path, parent: unknown = '') =>
    (await user.call<{ id: number }>(path, { meta: meta(overrides), parent_task_id: parent })).data.id;
  // Rows come back in no particular order, and ids that are deleted or another account's are left
  // out without an error. Tests that need a certain task therefore ask for it alone.
  const progress = async (...ids: number[]) => (await user.call<{ items: View[] }>(endpoints.progress.path, { task_ids: ids })).data.items;
  const detail = async (id: number) => (await user.call<View & { meta: Record<string, unknown> }>(endpoints.taskDetail.path, { task_id: id })).data;
  return { b, user, create, progress, detail };
}

describe('the task engine', () => {
  it('prepares, runs with rising process, and ends with its pictures at the asked size', async () => {
    const { b, create, progress } = await setup();
    const id = await create({ n_iter: 3, width: 1024, height: 592 });
    expect((await progress(id))[0]).toMatchObject({ status: 1, process: 0, components: [] });
    // 2000 ms is past the 1000 of preparing and inside the run; the next step makes 3000, still
    // running, and the last makes 6000, beyond the end at 5000.
    clock += 2000;
    const running = (await progress(id))[0]!;
    expect(running.status).toBe(2);
    clock += 1000;
    expect((await progress(id))[0]!.process).toBeGreaterThan(running.process);
    clock += 3000;
    const [done] = await progress(id);
    expect(done).toMatchObject({ status: 3, process: 100 });
    expect(done!.components.map((c) => [c.index, c.width, c.height, c.nsfw])).toEqual([[0, 1024, 592, 2], [1, 1024, 592, 2], [2, 1024, 592, 2]]);
    const served = await picture(b, done!.components[0]!.url);
    expect(pictureFacts(served.body)).toEqual({ contentType: 'image/png', width: 1024, height: 592 });
  });

  it('draws the same picture for the same prompt and seed, and another for another seed or prompt', async () => {
    const { b, create, progress } = await setup();
    const ids = [await create({ n_iter: 1 }), await create({ n_iter: 1 })];
    // Lets the first two finish before the third is sent, as the queue takes two unfinished tasks.
    clock += 10_000;
    ids.push(await create({ n_iter: 1, seed: 99 }));
    const other = (await (await visitor(b, 'device-b')).call<{ id: number }>(endpoints.textToImg.path, { meta: meta({ n_iter: 1, prompt: 'a quiet forest of pines' }), parent_task_id: '' })).data.id;
    clock += 10_000;
    const bytes = async (id: number) => {
      const [task] = await progress(id);
      return (await picture(b, task!.components[0]!.url)).body;
    };
    const [a, same, seedOther] = [await bytes(ids[0]!), await bytes(ids[1]!), await bytes(ids[2]!)];
    expect(same.equals(a)).toBe(true);
    expect(seedOther.equals(a)).toBe(false);
    const row = (await b.services.db.get<{ data: Buffer }>(sql`SELECT data FROM pictures WHERE task_id = ${other}`))!;
    expect(row.data.equals(a)).toBe(false);
  });

  it('makes an upscale a larger drawing of the parent picture, and variations new pictures near it', async () => {
    const { b, create, progress } = await setup();
    const parent = await create({ n_iter: 2 });
    clock += 10_000;
    const [done] = await progress(parent);
    // The second picture is chosen on purpose: the recipe checks below compare with index 1, so an
    // engine that fell back to the parent's first picture would fail them.
    const viewed = done!.components[1]!.url;
    const upscale = await create({ init_images: [viewed] }, endpoints.upscale.path, parent);
    const variations = await create({ init_images: [viewed], n_iter: 2 }, endpoints.makeVariation.path, parent);
    clock += 10_000;
    const [up] = await progress(upscale);
    const [vars] = await progress(variations);
    // One picture at twice 688 by 1024, although the meta still carries the default `n_iter` of 2.
    expect(up!.components.map((c) => [c.width, c.height])).toEqual([[1376, 2048]]);
    const recipe = async (id: number, idx: number) => JSON.parse(((await b.services.db.get<{ recipe: string }>(sql`SELECT recipe FROM pictures WHERE task_id = ${id} AND idx = ${idx}`))!).recipe);
    // Equal recipes show that the upscale is the same drawing, differing in size alone.
    expect((await recipe(upscale, 0))).toEqual((await recipe(parent, 1)));
    const varBytes = await Promise.all(vars!.components.map(async (c) => (await picture(b, c.url)).body));
    const parentBytes = (await picture(b, viewed)).body;
    // The `||` under `toBe(false)` requires both comparisons to be false: the first variation
    // differs from its parent and from its sibling.
    expect(varBytes[0]!.equals(parentBytes) || varBytes[0]!.equals(varBytes[1]!)).toBe(false);
    expect((await recipe(variations, 0))).toMatchObject({ ...(await recipe(parent, 1)), variation: 1 });
  });

  it('cancels on request, and by a rule, giving the cost back; hides pictures by a rule', async () => {
    const { b, user, create, progress } = await setup();
    // Read before the task is charged, so the equality after the cancel proves the whole cost came
    // back.
    const before = (await b.services.accounts.byId(user.id))!.temp_coins;
    const asked = await create();
    // The id goes as a string here, a form the route accepts and turns into a number.
    await user.call(endpoints.cancel.path, { task_id: String(asked) });
    expect((await progress(asked))[0]!.status).toBe(4);
    expect((await b.services.accounts.byId(user.id))!.temp_coins).toBe(before);

    // Rules are set before the tasks they are to match are created.
    b.services.engine.setRules([{ match: '[system-cancel]', cancel: true }, { match: '[hide-first]', hide: [0] }]);
    const doomed = await create({ prompt: 'a storm [system-cancel]' });
    const hidden = await create({ prompt: 'a garden [hide-first]' });
    clock += 10_000;
    const [cancelled, partly] = [(await progress(doomed))[0]!, (await progress(hidden))[0]!];
    expect(cancelled.status).toBe(4);
    // the owner's cancel leaves the history; the system's stays there, to be marked
    const history = await user.call<{ items: { id: number }[] }>(endpoints.history.path, { time_from: 0, limit: 10 });
    // Both were created at the same clock reading, yet the order is certain: `create` puts each
    // creation time at least 1 ms after the latest one stored.
    expect(history.data.items.map((t) => t.id)).toEqual([hidden, doomed]);
    // Mark 1 is the hidden picture, listed with an empty address so that its index stays visible;
    // the other keeps its address.
    expect(partly.components.map((c) => [c.nsfw, c.url === ''])).toEqual([[1, true], [2, false]]);
    const hiddenPath = `/files/tasks/${hidden}/0.png`;
    // Blanking the address is not enough, since the path is easy to compose; the picture route has
    // to refuse it too.
    expect((await b.app.inject({ method: 'GET', url: hiddenPath })).statusCode).toBe(404);
  });
});

describe('task lists', () => {
  it('pages the history newest first by its time_from cursor', async () => {
    const { user, create } = await setup();
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push(await create({ seed: i }));
      // the backend's queue holds two unfinished tasks: let each finish
      clock += 10_000;
    }
    // Each page passes on the creation time of its last row, and the next takes strictly older
    // tasks. With a limit of 2 the query fetches 3 rows: a third means `has_more`, so the last
    // page, finding one, answers false.
    const page = async (timeFrom: number) =>
      (await user.call<{ items: View[]; time_from: number; has_more: boolean }>(endpoints.history.path, { time_from: timeFrom, limit: 2 })).data;
    const first = await page(0);
    const second = await page(first.time_from);
    const third = await page(second.time_from);
    expect([first, second, third].map((p) => [p.items.map((t) => t.id), p.has_more])).toEqual([
      [[ids[4], ids[3]], true],
      [[ids[2], ids[1]], true],
      [[ids[0]], false],
    ]);
  });

  it('answers progress and detail only for the caller\'s own tasks', async () => {
    const { b, create, progress, detail } = await setup();
    const id = await create();
    const stranger = await visitor(b, 'device-b');
    // Progress leaves a stranger's id out, while detail, asked for one task, answers not found;
    // neither tells whether the task exists.
    expect((await stranger.call<{ items: View[] }>(endpoints.progress.path, { task_ids: [id] })).data.items).toEqual([]);
    expect((await stranger.call(endpoints.taskDetail.path, { task_id: id })).code).toBe(10404);
    expect(await progress(id)).toHaveLength(1);
    expect((await detail(id)).meta).toMatchObject({ prompt: 'a lighthouse at dusk', seed: 1234, width: 688, height: 1024 });
  });

  it('deletes pictures by index, and a task without pictures by index 0, refunding one that had not finished', async () => {
    const { b, user, create, progress } = await setup();
    const balances = async () => (await b.services.db.get(sql`SELECT temp_coins, calculate_coins FROM accounts WHERE id = ${user.id}`));
    const done = await create();
    clock += 10_000;
    // Taken after the finished task was paid for and before the second is charged, so only the
    // second one's cost has to return.
    const before = (await balances());
    const waiting = await create();
    // the answer says what came back: nothing for a finished task, the cost of an unfinished one
    expect((await user.call(endpoints.deleteIndex.path, { items: [{ id: done, index: 0 }] })).data).toEqual({ refunded: { credits: 0, stamina: 0 } });
    expect((await progress(done))[0]!.components.map((c) => c.index)).toEqual([1]);
    // Index 1 is the finished task's last picture, so the task goes with it. The waiting task has
    // no picture to match index 0, but it is cancelled, refunded its 20 stamina, and deleted
    // because no pictures are left.
    expect((await user.call(endpoints.deleteIndex.path, { items: [{ id: done, index: 1 }, { id: waiting, index: 0 }] })).data).toEqual({ refunded: { credits: 0, stamina: 20 } });
    expect(await progress(done, waiting)).toEqual([]);
    expect((await balances())).toEqual(before);
    clock += 10_000;
    // `byId` does not filter on `deleted`, so it still finds the row that progress and history
    // leave out.
    expect(await b.services.tasks.byId(waiting)).toMatchObject({ status: 4, deleted: 1 });
    const history = await user.call<{ items: View[] }>(endpoints.history.path, { time_from: 0, limit: 10 });
    expect(history.data.items).toEqual([]);
  });

  it('keeps tasks over a restart, and one that was running finishes afterwards', async () => {
    const dir = backends.dataDir();
    const { b, user, create, progress } = await setup(dir);
    const id = await create();
    // 1500 ms into the run, so the restart interrupts a task that has started but not ended.
    clock += 2500;
    expect((await progress(id))[0]!.status).toBe(2);
    await b.app.close();

    clock += 10_000;
    const again = await backend(dir);
    // The helpers from `setup` are bound to the closed backend, so the new one is called directly
    // with the old token, which has to survive the restart as well.
    const answer = await call<{ items: View[] }>(again, endpoints.progress.path, { task_ids: [id] }, { token: user.token });
    const [task] = answer.data.items;
    expect(task).toMatchObject({ id, status: 3 });
    expect(task!.components).toHaveLength(2);
  });
});
