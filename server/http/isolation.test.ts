/*
 * Plays two accounts against each other and checks that neither ids, file addresses, idempotency
 * keys, orders nor a device id let one reach what belongs to the other. The tests start from
 * `twoAccounts`, which sets the clock to a fixed instant, gives A an upload, a private task and a
 * public task, and moves the clock on a day. The backend reads its time from the same `clock`
 * variable, so a test expires an address by adding to it. Addresses are opened through `get`,
 * which sends no token, so only the address itself can grant access.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { freshForm, Visibility } from '../../src/model';
import type { DevBackend } from '../app';
import { SIGNED_FOR_MS } from '../files/signing';
import { uploadPicture, visitor, useBackends } from '../test/fixture';

let clock = Date.parse('2026-12-23T10:00:00Z');
/**
 * The backend gets a function and not a value, so every later assignment to `clock` changes the
 * time it sees at once.
 */
const { backend } = useBackends({}, () => clock);
const DAY = 86_400_000;

interface TaskAnswer {
  id: number;
  components: { url: string }[];
  meta: { init_images: string[] };
}

/** Two accounts: A with a private image-to-image task (done) over an upload, and a public one; B a stranger. */
async function twoAccounts() {
  // Earlier tests have moved the clock by days, so it is set back before anything is created or
  // signed.
  clock = Date.parse('2026-12-23T10:00:00Z');
  const b = await backend();
  const a = await visitor(b, 'device-a');
  const stranger = await visitor(b, 'device-b');
  // Thirty days outlast every clock step in these tests; the longest is the day added below plus
  // ten more.
  await b.services.accounts.setAssets(a.id, { big_vip_expiry_time: clock + 30 * DAY });
  const upload = await uploadPicture(b, a);
  // `extra` is spread last, so it can add to the form or override any of its fields, such as the
  // size.
  const make = async (visibility: number, path: string = endpoints.textToImg.path, extra: Record<string, unknown> = {}) =>
    (await a.call<{ id: number }>(path, { meta: { ...freshForm(), prompt: 'a quiet harbour', seed: 5, visibility, ...extra }, parent_task_id: '' })).data.id;
  // The reference is the signed address the upload was answered with, and the width and height are
  // those of that same picture.
  const privateTask = await make(Visibility.private, endpoints.imgToImg.path, { init_images: [upload.url], width: upload.width, height: upload.height });
  const publicTask = await make(Visibility.public);
  // The tests read `components[0]` straight after this step without waiting. It also makes the
  // upload's address a day older than those in the task answers.
  clock += DAY;
  const detail = async (id: number) => (await a.call<TaskAnswer>(endpoints.taskDetail.path, { task_id: id })).data;
  return { b, a, stranger, upload, privateTask, publicTask, detail };
}

const get = (b: DevBackend, url: string) => {
  // The base only lets relative addresses parse; its host is dropped, and path and query are what
  // is sent. The query must be kept, as it holds the expiry and signature.
  const address = new URL(url, 'http://x');
  return b.app.inject({ method: 'GET', url: address.pathname + address.search });
};

describe('private files', () => {
  it('serves a private task\'s pictures and its owner\'s uploads only through a signed, unexpired address', async () => {
    const { b, upload, privateTask, publicTask, detail } = await twoAccounts();
    const [mine, theirs] = [await detail(privateTask), await detail(publicTask)];
    const signed = mine.components[0]!.url;
    const bare = signed.split('?')[0]!;
    // Swaps the first character of the signature for one that is sure to differ: `A` becomes `B`,
    // anything else becomes `A`.
    const tampered = signed.replace(/sig=(.)/, (_, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`);
    // `slice(4)` skips `exp=`, and an hour is added to the number while the old signature stays.
    // The refusal shows that the signature covers the expiry, so a holder cannot extend an
    // address.
    const later = signed.replace(/exp=\d+/, (m) => `exp=${Number(m.slice(4)) + 3_600_000}`);

    const answer = await get(b, signed);
    expect([answer.statusCode, answer.headers['cache-control']]).toEqual([200, expect.stringMatching(/^private, max-age=\d+$/)]);
    for (const url of [bare, tampered, later, upload.url.split('?')[0]!]) expect((await get(b, url)).statusCode).toBe(404);
    // Issued a day earlier by the clock, and still within its term.
    expect((await get(b, upload.url)).statusCode).toBe(200);
    // the address carries its permission for a while, then no longer
    clock += SIGNED_FOR_MS + 3_600_000;
    // The same address that opened above is refused once its lifetime and an hour have gone by;
    // nothing but the clock has changed.
    expect((await get(b, signed)).statusCode).toBe(404);

    // This address was fetched before the clock moved, yet it still opens: a public picture
    // carries no signature and so has nothing to expire.
    const open = await get(b, theirs.components[0]!.url);
    expect(theirs.components[0]!.url).not.toContain('sig=');
    expect([open.statusCode, open.headers['cache-control']]).toEqual([200, 'public, max-age=600, must-revalidate']);
  });

  it('gives the same signed address on repeated answers, and a fresh one for a stored reference to its owner', async () => {
    const { b, upload, privateTask, detail } = await twoAccounts();
    const first = await detail(privateTask);
    // An address that stays the same lets a browser reuse the picture it has cached, which a new
    // signature on each answer would prevent.
    expect((await detail(privateTask)).components[0]!.url).toBe(first.components[0]!.url);
    // Only the paths are compared, because the two addresses were signed at different times and
    // their queries may differ.
    expect(first.meta.init_images[0]!.split('?')[0]).toBe(upload.url.split('?')[0]);
    // the address the upload was confirmed with has expired by now; the answer's opens it
    clock += 10 * DAY;
    // Asking again is what yields a working address: the reference in the task is signed anew for
    // its owner when it is answered.
    const later = await detail(privateTask);
    expect((await get(b, upload.url)).statusCode).toBe(404);
    expect((await get(b, later.meta.init_images[0]!)).statusCode).toBe(200);
  });
});

describe('one account against another\'s ids', () => {
  it('reaches none of A\'s private tasks, pictures or uploads from B', async () => {
    const { b, a, stranger, upload, privateTask, publicTask } = await twoAccounts();
    // Written by hand from the task id, as anyone who knows the id could do, and without a
    // signature.
    const picture = `http://x/files/tasks/${privateTask}/0.png`;
    const meta = { ...freshForm(), prompt: 'mine now', seed: 1 };
    // Ids that belong to A are answered with 10404, as if not found. A's pictures used as
    // references fail with 10100 instead, whether B passes A's signed upload address or the bare
    // task picture.
    const attempts: Array<[string, unknown, number]> = [
      [endpoints.taskDetail.path, { task_id: privateTask }, 10404],
      [endpoints.refer.path, { artwork_id: privateTask }, 10404],
      [endpoints.artworkDetail.path, { artwork_id: privateTask }, 10404],
      [endpoints.upscale.path, { meta, parent_task_id: privateTask }, 10404],
      [endpoints.makeVariation.path, { meta, parent_task_id: privateTask }, 10404],
      [endpoints.imgToImg.path, { meta: { ...meta, init_images: [upload.url], width: 300, height: 200 }, parent_task_id: '' }, 10100],
      [endpoints.imgToImg.path, { meta: { ...meta, init_images: [picture], width: 688, height: 1024 }, parent_task_id: '' }, 10100],
      [endpoints.confirmUpload.path, { file_id: new URL(upload.url).pathname.split('/').pop(), category: 2 }, 10404],
    ];
    for (const [path, body, code] of attempts) expect([path, (await stranger.call(path, body)).code]).toEqual([path, code]);

    // calls that answer success but must touch nothing of A's
    expect((await stranger.call<{ items: unknown[] }>(endpoints.progress.path, { task_ids: [privateTask, publicTask] })).data.items).toEqual([]);
    // The answers to these two calls are not looked at; whether they did anything is read from A's
    // side below.
    await stranger.call(endpoints.cancel.path, { task_id: privateTask });
    await stranger.call(endpoints.deleteIndex.path, { items: [{ id: privateTask, index: 0 }, { id: publicTask, index: 0 }] });
    const left = await a.call<{ items: { id: number; components: unknown[] }[] }>(endpoints.progress.path, { task_ids: [privateTask, publicTask] });
    // Had B's delete of index 0 worked, a task would be down to one picture and the list would
    // hold a 1.
    expect(left.data.items.map((t) => t.components.length).sort()).toEqual([2, 2]);

    // A's public artwork, as B sees it, carries no address that opens A's upload
    const seen = await stranger.call<TaskAnswer>(endpoints.refer.path, { artwork_id: publicTask });
    expect(seen.code).toBe(10000);
    const asArtwork = await stranger.call<TaskAnswer>(endpoints.artworkDetail.path, { artwork_id: privateTask });
    expect(asArtwork.code).toBe(10404);
    for (const url of [picture, upload.url.split('?')[0]!]) expect((await get(b, url)).statusCode).toBe(404);
  });
});

describe('one account against another\'s sends, orders and sign-in', () => {
  it('B\'s idempotency key, order status and bare device id reach nothing of A\'s', async () => {
    const { b, a, stranger } = await twoAccounts();
    const meta = { ...freshForm(), prompt: 'a quiet harbour', seed: 9, visibility: Visibility.public };
    const mine = await a.call<{ id: number }>(endpoints.textToImg.path, { meta, parent_task_id: '' }, { 'idempotency-key': 'shared-key-0001' });
    // The same key and the same form as A's request: a key looked up without its account would
    // hand B the id of A's task.
    const theirs = await stranger.call<{ id: number }>(endpoints.textToImg.path, { meta, parent_task_id: '' }, { 'idempotency-key': 'shared-key-0001' });
    expect(theirs.data.id).not.toBe(mine.data.id);
    // The stored row is checked too, so the new task is not merely different but B's own.
    expect((await b.services.tasks.byId(theirs.data.id))!.account_id).toBe(stranger.id);

    const pack = (await a.call<{ calculate: { id: number; product_id: string }[] }>(endpoints.products.path)).data.calculate[0]!;
    const order = (await a.call<{ order_id: string }>(endpoints.orderCreate.path, {
      cp_product_id: pack.id, app_id: 'app_global_nova', product_id: pack.product_id, purchase_type: 1, from: '', os: 'android', source: 'shop', third_plat_type: 2, quantity: 1,
    })).data.order_id;
    // B's store account pays A's order; neither B's question nor A's books it for A
    await b.app.inject({ method: 'POST', url: '/sandbox-store/v1/purchase', payload: { productId: pack.product_id, orderId: order, accountId: String(stranger.id), platform: 'android' } });
    // B is told that the order is not found, not that it is unpaid, so the answer does not confirm
    // that it exists.
    expect((await stranger.call(endpoints.orderStatus.path, { order_id: order })).code).toBe(10404);
    // The purchase names A's order but B's account id, and that mismatch keeps it from counting as
    // paid for A.
    expect((await a.call<{ is_paid: boolean }>(endpoints.orderStatus.path, { order_id: order })).data.is_paid).toBe(false);

    // once A is bound to a provider, B's device id, sent as A's, signs nobody in as A
    await b.services.identities.bind('google', { sub: 'a-sub', email: 'a@example.com', name: 'a' }, a.id, clock);
    // No token is sent, so the device id A first signed in with is the only thing that could lead
    // to A's account.
    const asA = await b.app.inject({ method: 'POST', url: endpoints.login.path, headers: { 'content-type': 'application/json', 'x-device-id': 'device-a' }, payload: { type: 16 } });
    expect(asA.json().data.account.id).not.toBe(a.id);
  });
});
