/*
 * Drives the upload, settings and generation endpoints through a test backend and checks both the
 * answers and what they leave behind in balances, tasks and upload rows. The backend reads its
 * time from a variable the tests move, so expired targets, new days and finished tasks are reached
 * without waiting. That clock is shared by the tests and only moves forward, so expiry times are
 * written relative to it. Success is code 10000; the other codes tell which rule refused the
 * request.
 */
import { sql } from '../db/db';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { freshForm } from '../../src/model';
import { QUEUE_LIMIT } from './rules';
import { UPLOADS_PER_DAY } from '../files/uploads';
import { pngOf, uploadPicture, visitor, useBackends } from '../test/fixture';

/**
 * Moved by the tests and never set back, so a test must not count on this exact start time.
 */
let clock = Date.parse('2026-12-23T10:00:00Z');
/**
 * The clock is handed over as a function, so the backend sees later changes to the variable rather
 * than its first value.
 */
const { backend } = useBackends({}, () => clock);

const DAY = 86_400_000;
/**
 * Builds meta that is valid for text to image. Overrides are spread last and win, so a test names
 * only the field it is about. isHomeTask is not a field of metaSchema, yet these sends are
 * expected to succeed, so an extra field must not cause a refusal.
 */
const meta = (overrides: Record<string, unknown> = {}) => ({
  ...freshForm(),
  prompt: 'a lighthouse at dusk',
  seed: 1234,
  isHomeTask: 'no',
  ...overrides,
});

describe('reference picture upload', () => {
  it('presigns a single-use target, takes the picture once and confirms its address and size', async () => {
    const b = await backend();
    const user = await visitor(b);
    const picture = pngOf(300, 200);
    const target = await user.call<{ file_id: string; upload_url: string; method: string }>(endpoints.uploadPreSign.path, {
      category: 2, content_type: 'image/png', size: picture.length,
    });
    expect(target.data.method).toBe('PUT');
    // Only the path is kept, because inject calls the app in process and needs no host.
    const url = new URL(target.data.upload_url).pathname;
    const put = () => b.app.inject({ method: 'PUT', url, headers: { 'content-type': 'image/png' }, payload: picture });
    expect((await put()).statusCode).toBe(200);
    // The first PUT used up the target, so the same bytes sent again meet a conflict.
    expect((await put()).statusCode).toBe(409);

    const confirmed = await user.call<{ url: string; width: number; height: number }>(endpoints.confirmUpload.path, { file_id: target.data.file_id, category: 2 });
    expect(confirmed.data).toMatchObject({ width: 300, height: 200 });
    const address = new URL(confirmed.data.url);
    // The query string carries the signature, so it has to be kept here; the request below drops
    // it on purpose.
    const served = await b.app.inject({ method: 'GET', url: address.pathname + address.search });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    expect(served.rawPayload.equals(picture)).toBe(true);
    // without its signature the address answers nothing
    expect((await b.app.inject({ method: 'GET', url: address.pathname })).statusCode).toBe(404);

    // another account cannot confirm it
    const other = await visitor(b, 'device-b');
    // 10404 is the not-found code, so the other account does not learn that the file exists.
    expect((await other.call(endpoints.confirmUpload.path, { file_id: target.data.file_id, category: 2 })).code).toBe(10404);
  });

  // Each row gives the body fields that join category, and the expected code. The second size is
  // 52,428,800 bytes, and the third row leaves size out altogether.
  it.each([
    ['a type that is not a picture', { content_type: 'text/html', size: 10 }, 10100],
    ['a size over the limit', { content_type: 'image/png', size: 50 * 1024 * 1024 }, 10100],
    ['no size', { content_type: 'image/png' }, 10100],
  ])('refuses to presign %s', async (_name, body, code) => {
    const b = await backend();
    const user = await visitor(b);
    expect((await user.call(endpoints.uploadPreSign.path, { category: 2, ...body })).code).toBe(code);
  });

  // The columns are a function that makes the body from the valid picture, the content type sent,
  // the milliseconds to let pass, and the HTTP status. The target is announced as a 20 x 20 PNG in
  // each case, so the refusal comes from what is sent or when.
  it.each([
    ['a body larger than announced', (p: Buffer) => Buffer.concat([p, Buffer.alloc(10)]), 'image/png', 0, 413],
    ['bytes that are no picture', () => Buffer.from('<script>alert(1)</script>'), 'image/png', 0, 415],
    ['a JPEG header on a PNG target', () => Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 10, 0, 10, 3]), 'image/jpeg', 0, 415],
    ['an expired target', (p: Buffer) => p, 'image/png', 11 * 60 * 1000, 404],
  ])('refuses %s', async (_name, body, contentType, wait, status) => {
    const b = await backend();
    const user = await visitor(b);
    const picture = pngOf(20, 20);
    const target = await user.call<{ upload_url: string }>(endpoints.uploadPreSign.path, { category: 2, content_type: 'image/png', size: picture.length });
    // Moves time between the presign and the PUT: 660,000 ms, or 11 minutes, in the expiry row and
    // nothing in the others.
    clock += wait;
    const put = await b.app.inject({ method: 'PUT', url: new URL(target.data.upload_url).pathname, headers: { 'content-type': contentType }, payload: body(picture) });
    expect(put.statusCode).toBe(status);
  });
});

describe('visibility setting', () => {
  // The two scales run differently: setting 2 turns publishing off, while visibility 1 in the
  // configuration means private.
  it('lets a VIP choose private, refuses others with 40011, and the configuration follows', async () => {
    const b = await backend();
    const user = await visitor(b);
    expect((await user.call(endpoints.accountSettings.path, { auto_pub_community: 2 })).code).toBe(40011);
    expect((await user.call(endpoints.accountSettings.path, { auto_pub_community: 1 })).code).toBe(10000);
    // VIP status is given by an expiry later than the clock, which is what the next call is judged
    // by.
    await b.services.accounts.setAssets(user.id, { big_vip_expiry_time: clock + DAY });
    expect((await user.call(endpoints.accountSettings.path, { auto_pub_community: 2 })).code).toBe(10000);
    const config = await user.call<{ default: { visibility: number }; menu: { batch_sizes: number[] } }>(endpoints.generateConfig.path);
    expect(config.data.default.visibility).toBe(1);
    expect(config.data.menu.batch_sizes).toEqual([1, 2, 3, 4]);
  });
});

describe('upload housekeeping', () => {
  it('gives an account only so many upload targets a day', async () => {
    const b = await backend();
    const user = await visitor(b);
    const presign = () => user.call(endpoints.uploadPreSign.path, { category: 2, content_type: 'image/png', size: 100 });
    // Uses up the whole allowance with accepted calls, so the next presign is the first one over
    // it.
    for (let i = 0; i < UPLOADS_PER_DAY; i++) expect((await presign()).code).toBe(10000);
    const refused = await presign();
    expect([refused.http, refused.code]).toEqual([429, 10100]);
    // The allowance is counted per account, so a second visitor can still presign.
    expect((await (await visitor(b, 'device-b')).call(endpoints.uploadPreSign.path, { category: 2, content_type: 'image/png', size: 100 })).code).toBe(10000);
    // Two days are enough for a fresh allowance whether a day is a calendar date or the last 24
    // hours.
    clock += 2 * DAY;
    expect((await presign()).code).toBe(10000);
  });

  it('removes uploads no task used a day after their target expired, and keeps those a task uses', async () => {
    const b = await backend();
    const user = await visitor(b);
    const used = await uploadPicture(b, user);
    const unused = await uploadPicture(b, user);
    // Starting a task marks its reference upload as used, which is the only difference between the
    // two uploads from here on.
    expect((await user.call(endpoints.imgToImg.path, { meta: meta({ init_images: [used.url], width: 300, height: 200 }), parent_task_id: '' })).code).toBe(10000);
    // Eleven minutes takes the targets past their expiry, as in the expired target case above, and
    // the day is the time an unused upload is kept after that.
    clock += DAY + 11 * 60_000;
    await user.call(endpoints.uploadPreSign.path, { category: 2, content_type: 'image/png', size: 100 });
    // The presign just made has its own row, but no picture was sent to it; the filter on
    // uploaded_at leaves it out.
    const left = (await b.services.db.all<{ file_id: string }>(sql`SELECT file_id FROM uploads WHERE uploaded_at IS NOT NULL`)).map((r) => r.file_id);
    // The file id is the last part of the address path, so this shows that the used upload is the
    // one left.
    expect(left).toEqual([new URL(used.url).pathname.split('/').pop()]);
    expect(unused.url).not.toContain(left[0]!);
  });
});

describe('generation requests', () => {
  it('charges stamina first, then credits, and answers the new task id and type', async () => {
    const b = await backend();
    const user = await visitor(b);
    // Two pictures cost 20. The 5 stamina in temp_coins go first and the other 15 come from
    // calculate_coins, which leaves 0 and 85.
    await b.services.accounts.setAssets(user.id, { temp_coins: 5, calculate_coins: 100 });
    const created = await user.call<{ id: number; type: number }>(endpoints.textToImg.path, { meta: meta(), parent_task_id: '' });
    expect(created.code).toBe(10000);
    expect(created.data.type).toBe(1);
    expect(await b.services.accounts.byId(user.id)).toMatchObject({ temp_coins: 0, calculate_coins: 85 });
    // The count of 2 and the size of 688 x 1024 come from freshForm, as the test overrides
    // nothing.
    expect(await b.services.tasks.byId(created.data.id)).toMatchObject({ status: 1, n_iter: 2, width: 688, height: 1024, seed: 1234 });
  });

  it('refuses a private task to a non-VIP with 40011, charging and publishing nothing', async () => {
    const b = await backend();
    const user = await visitor(b);
    // The starting balances are read rather than assumed, so the test holds whatever a new visitor
    // is given.
    const before = (await b.services.accounts.byId(user.id))!;
    expect((await user.call(endpoints.textToImg.path, { meta: meta({ visibility: 1 }), parent_task_id: '' })).code).toBe(40011);
    expect((await b.services.tasks.page(user.id, 0, 10)).rows).toEqual([]);
    expect(await b.services.accounts.byId(user.id)).toMatchObject({ temp_coins: before.temp_coins, calculate_coins: before.calculate_coins });
  });

  // Each row sets the balances that apply when the body arrives, then the expected code and what
  // is left. In the first, 20 credits pay the price of 20 exactly; in the second, 10 stamina are
  // too few and must stay untouched rather than be partly spent.
  it.each([
    ['can still pay it from credits', { temp_coins: 0, calculate_coins: 20 }, 10000, { temp_coins: 0, calculate_coins: 0 }],
    ['can no longer pay it', { temp_coins: 10, calculate_coins: 0 }, 80008, { temp_coins: 10, calculate_coins: 0 }],
  ])('charges the balances as they stand when the body has come: a send whose balance changed meanwhile %s', async (_name, meanwhile, code, after) => {
    const b = await backend();
    const user = await visitor(b);
    // the token is checked as the request starts; its body arrives once the balances have changed
    const body = new PassThrough();
    // Not awaited, because the answer cannot come until the body stream is ended further down.
    const answer = b.app.inject({ method: 'POST', url: endpoints.textToImg.path, headers: { 'content-type': 'application/json', token: user.token }, payload: body });
    // Real time, not the test clock: it lets the token check run before the balances change.
    // Without the pause the new balances might already be in place at that check, and the test
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await b.services.accounts.setAssets(user.id, meanwhile);
    body.end(JSON.stringify({ meta: meta(), parent_task_id: '' }));
    const res = await answer;
    // A send that cannot be paid is still HTTP 200; the refusal is in the envelope's code.
    expect([res.statusCode, res.json().status.code]).toEqual([200, code]);
    expect(await b.services.accounts.byId(user.id)).toMatchObject(after);
  });

  it('charges a send once per idempotency key, however often and however close together it comes', async () => {
    const b = await backend();
    const user = await visitor(b);
    const send = (key: string) => user.call<{ id: number }>(endpoints.textToImg.path, { meta: meta(), parent_task_id: '' }, { 'idempotency-key': key });
    // Sent side by side, so both may look up the key before either has made its task. The third
    // send comes later and finds the task already there.
    const together = await Promise.all([send('send-key-0001'), send('send-key-0001')]);
    const again = await send('send-key-0001');
    const other = await send('send-key-0002');
    expect(new Set([...together, again].map((a) => a.data.id)).size).toBe(1);
    expect(other.data.id).not.toBe(again.data.id);
    // Four sends but two keys, so two charges of 20: 700 becomes 660.
    expect((await b.services.accounts.byId(user.id))!.temp_coins).toBe(700 - 2 * 20);
    // another account's key is its own
    const stranger = await visitor(b, 'device-b');
    expect((await stranger.call<{ id: number }>(endpoints.textToImg.path, { meta: meta(), parent_task_id: '' }, { 'idempotency-key': 'send-key-0001' })).data.id).not.toBe(again.data.id);
  });

  // Each row breaks one rule. Prompt length, picture count and seed fail in metaSchema; the blank
  // prompt, the ratio size and the reference pictures fail in checkMeta. Both answer 10100. The
  // size 1000 x 750, for example, is within the schema's bounds and fails only against the ratio
  // table.
  it.each([
    ['an empty prompt', endpoints.textToImg.path, meta({ prompt: '  ' })],
    ['a prompt over 1000 characters', endpoints.textToImg.path, meta({ prompt: 'x'.repeat(1001) })],
    ['a size outside the ratio table', endpoints.textToImg.path, meta({ width: 1000, height: 750 })],
    ['a number of pictures not offered', endpoints.textToImg.path, meta({ n_iter: 9 })],
    ['a seed above the ceiling', endpoints.textToImg.path, meta({ seed: 2147483644 })],
    ['a seed sent as text', endpoints.textToImg.path, meta({ seed: '1234' })],
    ['a picture on text to image', endpoints.textToImg.path, meta({ init_images: ['https://elsewhere.test/a.png'] })],
    ['image to image without a picture', endpoints.imgToImg.path, meta()],
    ['a picture from another host', endpoints.imgToImg.path, meta({ init_images: ['https://elsewhere.test/a.png'], width: 300, height: 200 })],
  ])('refuses %s with 10100', async (_name, path, body) => {
    const b = await backend();
    const user = await visitor(b);
    expect((await user.call(path, { meta: body, parent_task_id: '' })).code).toBe(10100);
  });

  it('takes image to image only with an upload of the same account, at the picture size', async () => {
    const b = await backend();
    const owner = await visitor(b);
    const other = await visitor(b, 'device-b');
    const picture = await uploadPicture(b, owner);
    const body = { meta: meta({ init_images: [picture.url], width: picture.width, height: picture.height }), parent_task_id: '' };
    // The very same body succeeds for the owner below, so only the account can be the reason for
    // this refusal.
    expect((await other.call(endpoints.imgToImg.path, body)).code).toBe(10100);
    const created = await owner.call<{ type: number }>(endpoints.imgToImg.path, body);
    expect([created.code, created.data.type]).toEqual([10000, 7]);
    // A width of 5000 is within the schema's 8192, so it is the reference size rule in checkMeta
    // that refuses it.
    expect((await owner.call(endpoints.imgToImg.path, { ...body, meta: { ...body.meta, width: 5000 } })).code).toBe(10100);
  });

  it('needs a finished parent of the account, or a public one, whose picture is shown, for upscale and variations', async () => {
    const b = await backend();
    const owner = await visitor(b);
    const stranger = await visitor(b, 'device-b');
    const parent = (await owner.call<{ id: number }>(endpoints.textToImg.path, { meta: meta(), parent_task_id: '' })).data.id;
    // Without an index no picture is named and the request starts from the first one, index 0.
    // With an index the address points at that picture of the parent; its host is made up.
    const from = (user: typeof owner, path: string, index?: number) =>
      user.call<{ id: number; type: number }>(path, {
        meta: meta(index === undefined ? {} : { init_images: [`http://x/files/tasks/${parent}/${index}.png`] }),
        parent_task_id: parent,
      });
    // Probes three ways in: the owner without naming a picture, the owner with picture 1, and a
    // stranger without naming one. The calls run in turn, and those that succeed create real
    // tasks, which is why the test deletes them between rounds.
    const codes = async () => [
      (await from(owner, endpoints.upscale.path)).code,
      (await from(owner, endpoints.upscale.path, 1)).code,
      (await from(stranger, endpoints.makeVariation.path)).code,
    ];

    expect((await owner.call(endpoints.upscale.path, { meta: meta(), parent_task_id: 999 })).code).toBe(10404);
    // not finished yet: nothing to start from
    expect(await codes()).toEqual([10404, 10404, 10404]);

    // A day is enough for the parent to finish. The handler pokes the engine before it looks the
    // parent up, so the upscale itself brings the parent up to date.
    clock += DAY;
    const own = await from(owner, endpoints.upscale.path);
    expect([own.code, own.data.type]).toEqual([10000, 2]);
    // Twice the parent's 688 x 1024, and one picture although the meta asks for two.
    expect(await b.services.tasks.byId(own.data.id)).toMatchObject({ width: 1376, height: 2048, n_iter: 1 });
    // Removes the upscale, so an unfinished child does not take a queue place in the next round.
    await b.services.db.run(sql`DELETE FROM tasks WHERE parent_task_id = ${parent}`);

    await b.services.db.run(sql`UPDATE pictures SET nsfw = 1 WHERE task_id = ${parent} AND idx = 0`);
    // Hiding picture 0 stops both requests that start from it, while picture 1 of the same parent
    // still works.
    expect(await codes()).toEqual([10404, 10000, 10404]);
    await b.services.db.run(sql`DELETE FROM tasks WHERE parent_task_id = ${parent}`);
    await b.services.db.run(sql`UPDATE pictures SET deleted = 1 WHERE task_id = ${parent} AND idx = 1`);
    // With picture 1 deleted as well, the parent has nothing left to start from, although the task
    // itself is still finished.
    expect(await codes()).toEqual([10404, 10404, 10404]);
  });

  it.each([
    ['a VIP', true],
    ['a non-VIP', false],
  ])('answers 80008 to %s whose balances cannot pay, and charges nothing', async (_name, vip) => {
    const b = await backend();
    const user = await visitor(b);
    // An expiry of 0 lies before the clock and so stands for an account without VIP.
    await b.services.accounts.setAssets(user.id, { big_vip_expiry_time: vip ? clock + DAY : 0 });
    // the day's VIP stamina comes with the first call; what is set after it stays
    await user.call(endpoints.assets.path, {});
    // Together 19, one short of the price of 20, so the refusal depends on the sum of both
    // balances.
    await b.services.accounts.setAssets(user.id, { temp_coins: 10, calculate_coins: 9 });
    expect((await user.call(endpoints.textToImg.path, { meta: meta(), parent_task_id: '' })).code).toBe(80008);
    // Neither balance is drawn on when the two together fall short.
    expect(await b.services.accounts.byId(user.id)).toMatchObject({ temp_coins: 10, calculate_coins: 9 });
  });

  it.each([
    ['a VIP', true, QUEUE_LIMIT.vip],
    ['a non-VIP', false, QUEUE_LIMIT.regular],
    ['a lapsed VIP', 'lapsed', QUEUE_LIMIT.regular],
  ])('answers 70002 to %s with a full queue', async (_name, vip, limit) => {
    const b = await backend();
    const user = await visitor(b);
    // The lapsed case ends one millisecond before the clock, and must get the regular limit at
    // once.
    const expiry = vip === true ? clock + DAY : vip === 'lapsed' ? clock - 1 : 0;
    // At 20 a task this stamina pays for 500 sends, so the refusal can only come from the queue
    // and not from the price.
    await b.services.accounts.setAssets(user.id, { big_vip_expiry_time: expiry, temp_coins: 10_000 });
    // The clock stands still during the loop, so no time passes in which a task could finish and
    // free its place.
    for (let i = 0; i < limit; i++) {
      expect((await user.call(endpoints.textToImg.path, { meta: meta({ seed: i }), parent_task_id: '' })).code).toBe(10000);
    }
    // One send more than the limit, still affordable and otherwise valid.
    expect((await user.call(endpoints.textToImg.path, { meta: meta({ seed: 99 }), parent_task_id: '' })).code).toBe(70002);
  });
});
