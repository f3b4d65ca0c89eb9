/**
 * Purchases against the sandbox store: the order, the store's sheet, the store's word to the
 * marketplace, the receipt (iOS), the status checks and the account. The store page that offers
 * the products comes with its own issue; until then the tests start a purchase the way it will,
 * through `$createOrder`, and what the person does happens in the store's sheet.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../src/api/endpoints';
import type { Product } from '../src/model';
import { clearFaults, EMULATIONS, openPhone, setFault, startHarness, stored, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Both lists are optional because `loadGoods` may show them in separate calls.
 */
interface Goods {
  subscriptions?: Product[];
  credits?: Product[];
}

/** The catalogue as a page loads it, local prices and all. */
async function goods(page: Page): Promise<Required<Goods>> {
  return page.evaluate(
    () =>
      new Promise<Required<Goods>>((resolve) => {
        // The hook hands over the catalogue through a callback that may run several times. Each
        // call is merged into `all`, and the result is taken only when the hook's promise is done.
        const hooks = (window as unknown as { __pennova: { loadGoods: (show: (g: Goods) => void) => Promise<void> } }).__pennova;
        const all: Goods = {};
        void hooks.loadGoods((g) => Object.assign(all, g)).then(() => resolve(all as Required<Goods>));
      }),
  );
}

/** Starts a purchase as the store page does, with a toast that records what the flow shows. */
async function startPurchase(page: Page, product: Product): Promise<void> {
  // The recording toast is set before the order is created, so no text is missed. `createOrder` is
  // not awaited because it goes on while the sheet waits for the person; awaiting it would block
  // the test from ever pressing a button there.
  await page.evaluate((p) => {
    const w = window as unknown as { __shown: string[]; __pennova: { payment: { setPayToast(t: unknown): void; createOrder(p: unknown): Promise<unknown> } } };
    w.__shown = [];
    w.__pennova.payment.setPayToast({ show: (o: { text: string }) => w.__shown.push(o.text) });
    void w.__pennova.payment.createOrder(p);
  }, product);
  await page.locator('.store-sheet').waitFor();
}

/**
 * The list lives on `window` and starts empty with each `startPurchase`. A reload loses it, so the
 * tests that restart the app look at `.van-toast` instead.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
/**
 * The account as the app has stored it on the phone, so a new balance shows here only once the app
 * has taken it over.
 */
const account = (page: Page) => stored<{ calculate_coins: number; big_vip_expiry_time: number }>(page, 'userInfo');
const loadingShown = (page: Page) => page.locator('.app-loading').isVisible();
const CHECKING = "We're checking your payment. You'll see it here as soon as it's confirmed.";
const STORE_PURCHASE_PATH = '/sandbox-store/v1/purchase';
const STORE_NOTIFICATION_PATH = '/marketplace-hooks/v1/store-notification';
/**
 * A rule without a device is not bound to one phone and stays for the following tests, so whoever
 * sets one has to clear it.
 */
const fault = (rule: Parameters<typeof setFault>[1]) => setFault(harness, rule);
/** The store charges, and its answers to Buy are lost, the browser's own retries of a request cut off on a kept connection too, until cleared. */
const loseBuyAnswers = () => fault({ path: STORE_PURCHASE_PATH, dropAfter: true });
const clearFault = (path: string, device?: string | null) => clearFaults(harness, path, device);

describe.each(EMULATIONS)('buying on %s', (emulation) => {
  it('a credit pack: its price in the sheet, Buy, and the balance rises by the pack and its bonus', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const { credits } = await goods(page);
    // Picks a pack with a bonus on purpose. The tests that take `credits[0]` expect
    // `calculate_coins` alone and so count on the first pack having none.
    const pack = credits.find((p) => (p.give_ratio ?? 0) > 0)!;
    const before = (await account(page))?.calculate_coins ?? 100;
    await startPurchase(page, pack);
    expect(await page.locator('.store-sheet .price').textContent()).toBe(pack.showPrice);
    await page.locator('.store-sheet .store-buy').click();
    await expect.poll(() => shown(page), { timeout: 15_000 }).toEqual(['Credits added to your balance']);
    // The bonus is a percentage rounded down: a pack of 55 with a ratio of 15 gives floor(825 /
    // 100) = 8, so the balance would rise by 63.
    await expect.poll(async () => (await account(page))?.calculate_coins).toBe(before + pack.calculate_coins! + Math.floor((pack.calculate_coins! * pack.give_ratio!) / 100));
    await expect.poll(() => loadingShown(page)).toBe(false);
    await context.close();
  });

  it('a subscription: the account becomes VIP', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const { subscriptions } = await goods(page);
    await startPurchase(page, subscriptions.find((p) => p.orderType === 'month')!);
    expect(await page.locator('.store-sheet .price').textContent()).toMatch(/ \/ month$/);
    await page.locator('.store-sheet .store-buy').click();
    // An account without an expiry counts as 0, which can never pass; the time has to lie in the
    // future, in milliseconds.
    await expect.poll(async () => (await account(page))?.big_vip_expiry_time ?? 0, { timeout: 15_000 }).toBeGreaterThan(Date.now());
    expect(await shown(page)).toEqual(['Your VIP subscription is active']);
    await context.close();
  });

  // The declined row also presses Buy, but ticks the sheet's decline box first. Both rows must end
  // in the same toast.
  it.each([
    ['cancelled in the sheet', '.store-cancel', false],
    ['declined by the card', '.store-buy', true],
  ])('%s: the flow says so, and nothing is bought', async (_name, button, decline) => {
    const { page, context } = await openPhone(harness, emulation);
    const { credits } = await goods(page);
    // Kept as the raw string, so a change to any field of the stored account would show, not just
    // one to the coins.
    const before = await page.evaluate(() => localStorage.getItem('userInfo'));
    await startPurchase(page, credits[0]!);
    if (decline) await page.locator('.store-sheet .store-decline').check();
    await page.locator(`.store-sheet ${button}`).click();
    await expect.poll(() => shown(page)).toEqual(['Payment failed']);
    await expect.poll(() => loadingShown(page)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBe(before);
    await context.close();
  });

  it('confirms at the next start a purchase whose confirmation was cut off after the store took the money', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const { credits } = await goods(page);
    const pack = credits[0]!;
    const device = await stored<string>(page, 'DeviceID');
    // 100 drops are meant to outlast the status checks of this purchase, so none gets an answer
    // before the fault is cleared.
    await page.request.post(`${harness.baseUrl}/__dev/faults`, { data: { path: endpoints.orderStatus.path, device, drop: true, times: 100 } });
    const before = (await account(page))?.calculate_coins ?? 100;
    await startPurchase(page, pack);
    await page.locator('.store-sheet .store-buy').click();
    // The loading has to end although no check got through.
    await expect.poll(() => loadingShown(page), { timeout: 15_000 }).toBe(false);
    expect((await account(page))?.calculate_coins).toBe(before);
    // The remembered order is what lets the next start finish the purchase; it must be gone again
    // after that start.
    expect(await stored(page, 'pendingOrders')).toHaveLength(1);

    await page.request.post(`${harness.baseUrl}/__dev/faults/clear`, { data: { path: endpoints.orderStatus.path, device } });
    await page.reload();
    await expect.poll(async () => (await account(page))?.calculate_coins, { timeout: 10_000 }).toBe(before + pack.calculate_coins!);
    // (on iOS the receipt's verification booked it already: the start's balances show it while
    // the recheck of the order, with the purchase flow fetched for it, is still on its way)
    await expect.poll(() => stored(page, 'pendingOrders')).toEqual([]);
    // no page has a toast of its own at a start: the app's toast says it
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: 'Credits added to your balance' }).count()).toBe(1);
    await context.close();
  });
  it('books a payment whose store notification never arrived: the status checks ask the store', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const { credits } = await goods(page);
    const pack = credits[0]!;
    const before = (await account(page))?.calculate_coins ?? 100;
    // Only the store's word to the marketplace is cut off. The phone's own status checks still
    // work, and they alone have to bring the booking.
    await fault({ path: STORE_NOTIFICATION_PATH, drop: true });
    try {
      await startPurchase(page, pack);
      await page.locator('.store-sheet .store-buy').click();
      await expect.poll(() => shown(page), { timeout: 15_000 }).toEqual(['Credits added to your balance']);
      await expect.poll(async () => (await account(page))?.calculate_coins).toBe(before + pack.calculate_coins!);
    } finally {
      // In `finally`, so that a failure here does not leave the later purchases without
      // notifications.
      await clearFault(STORE_NOTIFICATION_PATH);
    }
    await context.close();
  });

  it('says a payment is being checked when the store\'s answer to Buy is lost after it charged, and then that it is booked', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const { credits } = await goods(page);
    const pack = credits[0]!;
    const before = (await account(page))?.calculate_coins ?? 100;
    await loseBuyAnswers();
    await startPurchase(page, pack);
    await page.locator('.store-sheet .store-buy').click();
    // The fault is cleared only after this text has appeared; otherwise the purchase could be
    // confirmed before the flow ever had to say it is checking.
    await expect.poll(() => shown(page), { timeout: 15_000 }).toContain(CHECKING);
    await clearFault(STORE_PURCHASE_PATH);
    // The exact list proves the order of the two texts, and that no failure was reported in
    // between for a payment already charged.
    await expect.poll(() => shown(page), { timeout: 15_000 }).toEqual([CHECKING, 'Credits added to your balance']);
    expect(await loadingShown(page)).toBe(false);
    await expect.poll(async () => (await account(page))?.calculate_coins).toBe(before + pack.calculate_coins!);
    expect(await stored(page, 'pendingOrders')).toEqual([]);
    await context.close();
  });

  it('confirms at the next start a payment whose Buy answer was lost and whose checks could not get through', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const { credits } = await goods(page);
    const pack = credits[0]!;
    const device = await stored<string>(page, 'DeviceID');
    const before = (await account(page))?.calculate_coins ?? 100;
    await loseBuyAnswers();
    // Two faults together: the answer to Buy is lost and the checks that would settle it are
    // dropped, so within this start the flow cannot learn the outcome.
    await fault({ path: endpoints.orderStatus.path, device, drop: true, times: 100 });
    await startPurchase(page, pack);
    await page.locator('.store-sheet .store-buy').click();
    await expect.poll(() => shown(page), { timeout: 15_000 }).toEqual([CHECKING]);
    // The checks are still being dropped at this point, so the order has to be pending on the next
    // line.
    await clearFault(STORE_PURCHASE_PATH);
    expect(await stored(page, 'pendingOrders')).toHaveLength(1);

    await clearFault(endpoints.orderStatus.path, device);
    await page.reload();
    await expect.poll(async () => (await account(page))?.calculate_coins, { timeout: 10_000 }).toBe(before + pack.calculate_coins!);
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: 'Credits added to your balance' }).count()).toBe(1);
    // Looked at after the success toast has appeared, when the recheck has already had its
    // outcome.
    expect(await page.locator('.van-toast').filter({ hasText: 'Payment failed' }).count()).toBe(0);
    await context.close();
  });
});

// The yen row is a monthly plan, whose daily price is 1,200 / 30 = 40. The euro row is a credit
// pack, which has no daily price. German formatting puts a no-break space before the euro sign, so
// a plain space in the expected text would not match.
describe.each([
  ['JPY', 'en-US', 'pennova.vip.month', '¥1,200', '¥40.00'],
  ['EUR', 'de-DE', 'pennova.credits.500', '4,99\u00a0€', undefined],
])('a store in %s', (storeCurrency, storeLocale, productId, price, daily) => {
  let store: Harness;
  beforeAll(async () => {
    // Currency and locale are settings of the server, so each row needs a harness of its own
    // beside the file's shared one.
    store = await startHarness({ storeCurrency, storeLocale });
  });
  afterAll(async () => {
    await store?.close();
  });

  it('shows its own prices in the catalogue and in its sheet', async () => {
    const { page, context } = await openPhone(store, 'android');
    const { subscriptions, credits } = await goods(page);
    // Searched in both lists, since one row names a subscription and the other a credit pack.
    const product = [...subscriptions, ...credits].find((p) => p.product_id === productId)!;
    expect([product.showPrice, product.dailyPrice]).toEqual([price, daily]);
    await startPurchase(page, product);
    // Contains and not equals, because the sheet adds the period to a subscription's price, as in
    // " / month".
    expect(await page.locator('.store-sheet .price').textContent()).toContain(price);
    await page.locator('.store-sheet .store-cancel').click();
    await context.close();
  });
});
