/*
 * Drives the whole server through in-process requests to check that a payment is booked to the
 * right account, with the right credits or VIP time, and once. The usual path is catalogue, order,
 * sandbox purchase; the booking then comes from the store's signed notification, from a receipt
 * the app presents, or from an order status request. The fault switch drops or fails the
 * notification, so that another path or a retry has to do the booking. Time is the shared `clock`,
 * moved by hand, and results are read from the accounts and tables as well as from the answers.
 */
import { sql } from '../db/db';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { receiptOf } from './store';
import { signature } from '../files/signing';
import { STORE_NOTIFICATION_PATH, STORE_SIGNATURE_HEADER } from './marketplaceRoutes';
import { STORE_PATH } from './storeRoutes';
import { testBackend, visitor, useBackends } from '../test/fixture';

const DAY = 86_400_000;
/**
 * Handed to the backends as a function, so adding to this variable moves the time they see in the
 * middle of a test.
 */
let clock = Date.parse('2026-12-23T10:00:00Z');
const { backend } = useBackends({}, () => clock);

/**
 * `year` and `calculate` reuse the row shape of `month`, so `order` takes a row from whichever
 * list.
 */
interface CatalogueAnswer {
  month: { id: number; product_id: string; type: number; give_ratio: number; calculate_coins: number }[];
  year: CatalogueAnswer['month'];
  calculate: CatalogueAnswer['month'];
}

/**
 * Sets the clock back before the backend is made, because tests here move it and the next one
 * would otherwise start at a shifted time. The returned helpers are tied to this one backend, so a
 * second visitor has to be made on the same `b` to meet the same orders.
 */
async function shop(overrides: Parameters<typeof testBackend>[0] = {}) {
  clock = Date.parse('2026-12-23T10:00:00Z');
  const b = await backend(overrides);
  const user = await visitor(b);
  const catalogue = (await user.call<CatalogueAnswer>(endpoints.products.path)).data;
  // Posts without a signed-in user. The store's answer carries its code under `status.code`, while
  // `user.call` gives `code` at the top level.
  const store = async <T>(path: string, body: unknown) => (await b.app.inject({ method: 'POST', url: `${STORE_PATH}${path}`, payload: body as object })).json() as { status: { code: number }; data: T };
  const order = async (who: typeof user, product: CatalogueAnswer['month'][number]) =>
    who.call<{ order_id: string }>(endpoints.orderCreate.path, {
      cp_product_id: product.id, app_id: 'app_global_nova', product_id: product.product_id, purchase_type: product.type === 7 ? 1 : 2,
      from: '', os: 'android', source: 'shop', third_plat_type: 2, quantity: 1,
    });
  // Buyer and order are separate arguments: a stranger passed with someone else's `orderId` pays
  // that order under the stranger's account id, which the mismatch test relies on.
  const buy = (who: typeof user, orderId: string, product: { product_id: string }, platform = 'android', decline = false) =>
    store<{ receipt: string; transactionId: string }>('purchase', { productId: product.product_id, orderId, accountId: String(who.id), platform, decline });
  const account = async (id: number) => (await b.services.accounts.byId(id))!;
  // read from the books, not through order status, which asks the store and would book the payment itself
  const paid = async (_who: typeof user, orderId: string) => (await b.services.orders.byId(orderId))?.paid_at != null;
  return { b, user, catalogue, store, order, buy, account, paid };
}

describe('the catalogue and the sandbox store', () => {
  it('sells two monthly plans, one yearly and four credit packs, some with a bonus', async () => {
    const { catalogue } = await shop();
    expect([catalogue.month.length, catalogue.year.length, catalogue.calculate.length]).toEqual([2, 1, 4]);
    expect(catalogue.calculate.every((p) => p.type === 7 && p.calculate_coins > 0)).toBe(true);
    expect(catalogue.calculate.some((p) => p.give_ratio > 0)).toBe(true);
    expect([...catalogue.month, ...catalogue.year].every((p) => p.type !== 7)).toBe(true);
  });

  // The euro prices hold a no-break space before the sign, as de-DE formatting writes it; a plain
  // space would not match. Yen prices have no decimals.
  it.each([
    ['USD', 'en-US', '$7.99', '$4.99'],
    ['JPY', 'en-US', '¥1,200', '¥800'],
    ['EUR', 'de-DE', '7,99\u00a0€', '4,99\u00a0€'],
  ])('prices its products in %s as the store writes them', async (storeCurrency, storeLocale, month, pack) => {
    const { store } = await shop({ storeCurrency, storeLocale });
    // Three ids are asked for and two prices come back: an id that is not sold is left out of the
    // answer, not refused.
    const answer = await store<{ products: { productId: string; price: string }[] }>('products', { productIds: ['pennova.vip.month', 'pennova.credits.500', 'not.sold'] });
    expect(answer.data.products.map((p) => p.price)).toEqual([month, pack]);
  });
});

describe('orders and payments', () => {
  it('books a paid credit pack from the store\'s notification: its credits and bonus, once, with a ledger row', async () => {
    const { b, user, catalogue, order, buy, account, paid } = await shop();
    const pack = catalogue.calculate.find((p) => p.give_ratio === 10)!;
    const { data } = await order(user, pack);
    expect(await paid(user, data.order_id)).toBe(false);
    const before = (await account(user.id)).calculate_coins;
    expect((await buy(user, data.order_id, pack)).status.code).toBe(10000);
    expect(await paid(user, data.order_id)).toBe(true);
    // For the seeded pack of 500 with ratio 10 this is 550. The exact comparison works because 500
    // * 1.1 comes out as exactly 550 in floating point; 100 * 1.1 would give 110.00000000000001,
    // so another pack needs the integer form used in the later tests.
    expect((await account(user.id)).calculate_coins).toBe(before + pack.calculate_coins * 1.1);
    // The filter leaves out ledger rows that belong to no order. Comparing the full list also
    // catches a second row for the same payment.
    expect((await b.services.db.all(sql`SELECT account_id, kind, coins_type, amount FROM ledger WHERE order_id IS NOT NULL`))).toEqual([
      { account_id: user.id, kind: 'award', coins_type: 4, amount: pack.calculate_coins * 1.1 },
    ]);
  });

  it('extends VIP from the later of now and the current expiry, and refuses a subscription while VIP with 80046', async () => {
    // The tokens must outlive the 40-day jump below, or the user's later calls would fail on
    // sign-in instead of testing the VIP rules.
    const { b, user, catalogue, order, buy, account } = await shop({ tokenTtlMs: 400 * DAY, tokenRenewAfterMs: 400 * DAY });
    const month = catalogue.month[0]!;
    const first = await order(user, month);
    await buy(user, first.data.order_id, month);
    expect((await account(user.id)).big_vip_expiry_time).toBe(clock + 30 * DAY);
    expect((await order(user, month)).code).toBe(80046);
    // a pack is sold to a VIP member too
    expect((await order(user, catalogue.calculate[0]!)).code).toBe(10000);
    // once lapsed, the next period runs from now; while still running, from the expiry
    clock += 40 * DAY;
    const again = await order(user, month);
    await buy(user, again.data.order_id, month);
    // Counted from the first purchase, VIP ended on day 30 and it is now day 40, so the new period
    // ends on day 70. Extending from the old expiry would give day 60.
    expect((await account(user.id)).big_vip_expiry_time).toBe(clock + 30 * DAY);
    // Lapsed by one millisecond, so that the yearly order is accepted; a running VIP would get
    // 80046 as above.
    await b.services.accounts.setAssets(user.id, { big_vip_expiry_time: clock - 1 });
    const year = catalogue.year[0]!;
    const yearly = await order(user, year);
    // VIP is made to run again between order and payment, the one way here to reach the "extend
    // from the expiry" case. The payment then adds 365 days to the 5 remaining: 370 days from now.
    await b.services.accounts.setAssets(user.id, { big_vip_expiry_time: clock + 5 * DAY });
    await buy(user, yearly.data.order_id, year);
    expect((await account(user.id)).big_vip_expiry_time).toBe(clock + 5 * DAY + 365 * DAY);
  });

  it('takes an App Store receipt only whole, for its own order, product and account', async () => {
    const { b, user, catalogue, order, buy, account, paid } = await shop();
    const stranger = await visitor(b, 'device-b');
    const pack = catalogue.calculate[0]!;
    // the store's notification is lost, so only the receipt can book these
    await b.services.faults!.set(STORE_NOTIFICATION_PATH, { drop: true });
    const first = (await order(user, pack)).data.order_id;
    const { receipt } = (await buy(user, first, pack, 'ios')).data;
    const second = (await order(user, pack)).data.order_id;
    const verify = (who: typeof user, orderId: string, text: string, productId = pack.product_id) =>
      who.call(endpoints.googleVerify.path, { package_name: 'ai.tessaro.pennova', product_id: productId, purchase_token: '', receipt: text, sys_order_id: orderId, purchase_type: 1, third_plat: 'apple' });
    // A receipt is a base64url JSON body and its signature, joined by a dot.
    const [body, sig] = receipt.split('.');
    // Puts the stranger's id into the body but keeps the old signature, so the receipt names the
    // account that presents it and the signature no longer fits the body.
    const altered = `${Buffer.from(Buffer.from(body!, 'base64url').toString().replace(/"accountId":"\d+"/, `"accountId":"${stranger.id}"`)).toString('base64url')}.${sig}`;
    // The order, product and account are the right ones here, so the key is what must get it
    // refused.
    const forged = receiptOf('not the store key', { transactionId: 't1', orderId: first, productId: pack.product_id, accountId: String(user.id), purchasedAt: clock });

    const refused: Array<[string, Promise<{ code: number }>]> = [
      ['altered', verify(stranger, first, altered)],
      ['signed by another key', verify(user, first, forged)],
      ['for another order', verify(user, second, receipt)],
      ['for another product', verify(user, first, receipt, catalogue.calculate[1]!.product_id)],
      ['from another account', verify(stranger, first, receipt)],
    ];
    // The five requests were already started when the array was built; this loop just collects
    // them. The name sits beside the code so that a failure shows which case it was.
    for (const [name, answer] of refused) expect([name, (await answer).code]).toEqual([name, 10100]);
    expect(await paid(user, first)).toBe(false);

    const before = (await account(user.id)).calculate_coins;
    expect((await verify(user, first, receipt)).code).toBe(10000);
    expect(await paid(user, first)).toBe(true);
    // the same receipt again books nothing more, and never pays another order
    expect((await verify(user, first, receipt)).code).toBe(10000);
    expect((await verify(user, second, receipt)).code).toBe(10100);
    // No bonus is added because the first pack has a ratio of 0.
    expect((await account(user.id)).calculate_coins).toBe(before + pack.calculate_coins);
  });

  it('books once when notifications, verifications and restores of one payment arrive together', async () => {
    const { b, user, catalogue, order, buy, account } = await shop();
    const pack = catalogue.calculate[2]!;
    // Loses the notification sent by the purchase itself. Were it delivered, the credits would
    // already be in `before`, which is read after the purchase, and the difference would be 0.
    await b.services.faults!.set(STORE_NOTIFICATION_PATH, { drop: true, times: 1 });
    const orderId = (await order(user, pack)).data.order_id;
    const { receipt, transactionId } = (await buy(user, orderId, pack, 'ios')).data;
    const before = (await account(user.id)).calculate_coins;
    const claim = { transactionId, orderId, productId: pack.product_id, accountId: String(user.id), purchasedAt: clock };
    // Serialized once, because the signature covers this exact text and the same string has to be
    // sent.
    const payload = JSON.stringify(claim);
    const notify = () => b.app.inject({ method: 'POST', url: STORE_NOTIFICATION_PATH, headers: { 'content-type': 'application/json', [STORE_SIGNATURE_HEADER]: signature(b.services.store.key, payload) }, payload });
    const verify = () => user.call(endpoints.googleVerify.path, { package_name: 'ai.tessaro.pennova', product_id: pack.product_id, purchase_token: '', receipt, sys_order_id: orderId, purchase_type: 1, third_plat: 'apple' });
    // Five notifications and five verifications are started before any is awaited, so they compete
    // for the same booking.
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? notify() : verify())));
    // For the seeded pack of 1200 with ratio 20: 1200 + floor(24000 / 100) = 1440.
    expect((await account(user.id)).calculate_coins - before).toBe(pack.calculate_coins + Math.floor((pack.calculate_coins * pack.give_ratio) / 100));
    expect(((await b.services.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ledger WHERE order_id = ${orderId}`))!).n).toBe(1);
  });

  it('refuses a notification the store did not sign, a declined card, and another account\'s order', async () => {
    const { b, user, catalogue, order, buy, paid } = await shop();
    const stranger = await visitor(b, 'device-b');
    const pack = catalogue.calculate[0]!;
    const orderId = (await order(user, pack)).data.order_id;
    // A claim that fits the order in product and account, so the refusal below comes from the
    // signature made with the wrong key.
    const payload = JSON.stringify({ transactionId: 'tx-forged', orderId, productId: pack.product_id, accountId: String(user.id), purchasedAt: clock });
    const forged = await b.app.inject({ method: 'POST', url: STORE_NOTIFICATION_PATH, headers: { 'content-type': 'application/json', [STORE_SIGNATURE_HEADER]: signature('guess', payload) }, payload });
    expect(forged.statusCode).toBe(401);
    expect((await buy(user, orderId, pack, 'android', true)).status.code).toBe(10100);
    expect(await paid(user, orderId)).toBe(false);
    // B's store account paying A's order books nothing, and B cannot read A's order
    await buy(stranger, orderId, pack);
    expect(await paid(user, orderId)).toBe(false);
    expect((await stranger.call(endpoints.orderStatus.path, { order_id: orderId })).code).toBe(10404);
  });
});

describe('a payment the store could not tell the marketplace of', () => {
  it('is told again on the store\'s schedule until acknowledged, and booked once', async () => {
    const { b, user, catalogue, order, buy, account, paid } = await shop({ storeRetryMs: [1000, 5000] });
    const pack = catalogue.calculate[0]!;
    // Two drops use up the try made at the purchase and the first retry, leaving the second retry
    // to get through.
    await b.services.faults!.set(STORE_NOTIFICATION_PATH, { drop: true, times: 2 });
    const orderId = (await order(user, pack)).data.order_id;
    const before = (await account(user.id)).calculate_coins;
    expect((await buy(user, orderId, pack)).status.code).toBe(10000);
    const notifier = b.services.storeNotifier!;
    const tries: boolean[] = [];
    // Running time after the purchase is 0, 999, 1000, 5999, 6000 ms, then a day later. Retries
    // fall due at 1000 and, 5000 after that, at 6000; the steps one millisecond short prove that
    // nothing is sent early.
    for (const wait of [0, 999, 1, 4999, 1, 86_400_000]) {
      clock += wait;
      await notifier.deliverDue();
      tries.push(await paid(user, orderId));
    }
    // not yet due; the second try is dropped too; the third is acknowledged; nothing after it
    expect(tries).toEqual([false, false, false, false, true, true]);
    expect((await account(user.id)).calculate_coins - before).toBe(pack.calculate_coins + Math.floor((pack.calculate_coins * pack.give_ratio) / 100));
    // `attempts` is 2 although the third try delivered the notification: it counts the failed
    // ones.
    expect((await b.services.db.all(sql`SELECT attempts, CASE WHEN delivered_at IS NULL THEN 0 ELSE 1 END AS delivered FROM store_notifications`))).toEqual([{ attempts: 2, delivered: 1 }]);
  });

  it('gives up after the last wait of the schedule', async () => {
    const { b, user, catalogue, order, buy } = await shop({ storeRetryMs: [1000] });
    const pack = catalogue.calculate[0]!;
    // Here the store does get an answer, a 500, instead of a cut connection; that too must count
    // as not acknowledged.
    await b.services.faults!.set(STORE_NOTIFICATION_PATH, { code: 10200, httpStatus: 500 });
    await buy(user, (await order(user, pack)).data.order_id, pack);
    clock += 1000;
    await b.services.storeNotifier!.deliverDue();
    // The try at the purchase and the one after 1000 ms both failed. The schedule has no further
    // wait, so `next_at` is null and nothing falls due again.
    expect((await b.services.db.all(sql`SELECT attempts, next_at FROM store_notifications`))).toEqual([{ attempts: 2, next_at: null }]);
  });

  it('is booked when the app asks for the order\'s status: the marketplace asks the store', async () => {
    const { b, user, catalogue, order, buy, account } = await shop();
    const pack = catalogue.calculate[1]!;
    await b.services.faults!.set(STORE_NOTIFICATION_PATH, { drop: true });
    const orderId = (await order(user, pack)).data.order_id;
    const unpaid = (await user.call<{ is_paid: boolean }>(endpoints.orderStatus.path, { order_id: orderId })).data.is_paid;
    const before = (await account(user.id)).calculate_coins;
    await buy(user, orderId, pack);
    const status = () => user.call<{ is_paid: boolean }>(endpoints.orderStatus.path, { order_id: orderId });
    // The array's calls are awaited one after the other: the first status request after the
    // purchase books the payment, the second finds it booked. The balance below shows that the
    // credits came once.
    expect([unpaid, (await status()).data.is_paid, (await status()).data.is_paid]).toEqual([false, true, true]);
    expect((await account(user.id)).calculate_coins - before).toBe(pack.calculate_coins + Math.floor((pack.calculate_coins * pack.give_ratio) / 100));
  });

  it('a dropped connection is a lost answer to the caller, not a server error; dropped after, the work is done', async () => {
    const { b, user, catalogue, order, paid } = await shop();
    await b.services.faults!.set(STORE_NOTIFICATION_PATH, { drop: true });
    // The fault cuts the request in the `onRequest` hook, before the body is read, so an empty
    // payload is enough.
    await expect(b.app.inject({ method: 'POST', url: STORE_NOTIFICATION_PATH, payload: {} })).rejects.toThrow('dropped');
    // Without this the purchase's notification would be dropped as well, and the order would not
    // be paid below.
    await b.services.faults!.clear();
    // `dropAfter` lets the route run and cuts the connection when the answer is about to be sent,
    // so the purchase is made though the caller sees a failure.
    await b.services.faults!.set(`${STORE_PATH}purchase`, { dropAfter: true, times: 1 });
    const pack = catalogue.calculate[0]!;
    const orderId = (await order(user, pack)).data.order_id;
    const buying = b.app.inject({ method: 'POST', url: `${STORE_PATH}purchase`, payload: { productId: pack.product_id, orderId, accountId: String(user.id), platform: 'android' } });
    await expect(buying).rejects.toThrow('dropped');
    expect(await paid(user, orderId)).toBe(true);
    // asked again (a browser retries a request cut off on a kept connection), the store charges no second time
    const again = await b.app.inject({ method: 'POST', url: `${STORE_PATH}purchase`, payload: { productId: pack.product_id, orderId, accountId: String(user.id), platform: 'android' } });
    expect(again.json().status.code).toBe(10000);
    expect((await b.services.db.get(sql`SELECT COUNT(*) AS n FROM store_purchases WHERE order_id = ${orderId}`))).toEqual({ n: 1 });
  });

  it('a restore says which receipts it booked itself', async () => {
    const { b, user, catalogue, order, buy } = await shop();
    const pack = catalogue.calculate[0]!;
    await b.services.faults!.set(STORE_NOTIFICATION_PATH, { drop: true });
    const orderId = (await order(user, pack)).data.order_id;
    const { receipt } = (await buy(user, orderId, pack, 'ios')).data;
    const verify = () => user.call<{ booked: boolean }>(endpoints.googleVerify.path, { package_name: 'ai.tessaro.pennova', product_id: pack.product_id, purchase_token: '', receipt, sys_order_id: orderId, purchase_type: 0, third_plat: 'restore' });
    // The order of the two calls matters: the first books the receipt and says so, the second
    // finds it booked and answers false, though both succeed.
    expect([(await verify()).data, (await verify()).data]).toEqual([{ booked: true }, { booked: false }]);
  });
});
