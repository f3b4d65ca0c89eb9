/**
 * The Vip tab, the upsell sheet and the balance history as a person meets them: the offers, the
 * store's sheet of the sandbox store, and what the account received and spent.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, controlsUnderMessage, clearFaults, EMULATIONS, openCreateTab, openPhone, setFault, startHarness, stored, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, as the VIP time is compared with Date.now().
 */
const DAY = 86_400_000;
const STORE_NOTIFICATION_PATH = '/marketplace-hooks/v1/store-notification';
/**
 * Bound to the shared harness. The test that starts its own store calls setFault directly with
 * that one.
 */
const fault = (rule: Parameters<typeof setFault>[1]) => setFault(harness, rule);
const clearFault = (path: string, device?: string | null) => clearFaults(harness, path, device);
/**
 * Reads the copy the app keeps in its storage, not the backend's. A change made through setAssets
 * shows up here after the app has fetched the account again.
 */
const account = (page: Page) => stored<{ id: number; calculate_coins: number; temp_coins: number; big_vip_expiry_time: number }>(page, 'userInfo');

/** Sets the account's balances and VIP time through the dev controls. */
async function setAssets(page: Page, assets: { calculate_coins?: number; temp_coins?: number; big_vip_expiry_time?: number }) {
  // The id comes from the app's stored account, so the phone must have signed in before this is
  // called. Fields not given are absent from the request.
  const { id } = (await account(page))!;
  await page.request.post(`${harness.baseUrl}/__dev/accounts/assets`, { data: { id, ...assets } });
}

/** A new start of the app, which fetches the balances afresh. */
async function restart(page: Page) {
  // A reload keeps the phone's storage, and so its account. The launch screen going away marks the
  // point from which the app can be used.
  await page.reload();
  await page.waitForSelector('#launch-screen', { state: 'detached' });
}

describe.each(EMULATIONS)('on %s', (emulation) => {
  it('a VIP out of balance lands on the credit packs, buys one there, the sheet closes, the send goes through, and the history shows both', async () => {
    const { page, context } = await openPhone(harness, emulation);
    await setAssets(page, { big_vip_expiry_time: Date.now() + 30 * DAY });
    // the day's VIP stamina comes with this start; then the balances are left short of a task
    await restart(page);
    // The restart returns before the new account data is sure to be stored, so the test waits
    // until the app itself knows of the VIP time.
    await expect.poll(async () => (await account(page))?.big_vip_expiry_time ?? 0).toBeGreaterThan(Date.now());
    // Leaves 0 + 10 = 10 credits, while a task costs 20, as the history shows at the end. The pack
    // adds 100, which gives the 110 read after the purchase, enough for the second send.
    await setAssets(page, { temp_coins: 0, calculate_coins: 10 });
    await openCreateTab(page);
    const prompt = activePage(page).locator('textarea');
    await prompt.fill('A lighthouse on a cliff at dawn');
    await activePage(page).locator('.send-button').click();

    // Named by its route and not through activePage, which would point to the Create page as soon
    // as the sheet closes.
    const sheet = page.locator('section.page.active[data-page="pages/common/goods/index"]');
    await sheet.waitFor();
    expect(await sheet.locator('.upsell-title').textContent()).toContain('Out of credits');
    await sheet.locator('.pack').first().click();
    await page.locator('.store-sheet .store-buy').click();
    await expect.poll(() => sheet.locator('.toast.visible').textContent(), { timeout: 15_000 }).toContain('Credits added');
    // the result shows on the sheet, which then closes by itself
    await expect.poll(() => activePage(page).getAttribute('data-page'), { timeout: 10_000 }).toBe('pages/create/index');
    // The text must outlast the refused send and the purchase, because the next click sends it
    // again without typing.
    expect(await prompt.inputValue()).toBe('A lighthouse on a cliff at dawn');
    expect(await activePage(page).locator('[data-balance="credits"]').textContent()).toBe('110');
    await activePage(page).locator('.send-button').click();
    await expect.poll(() => activePage(page).locator('.task-item').count(), { timeout: 10_000 }).toBe(1);

    await page.evaluate(() => (window as unknown as { __pennova: { shell: { navigateTo(url: string): void } } }).__pennova.shell.navigateTo('/pages/expendList/index'));
    const received = activePage(page).locator('[data-list="obtain"] .info-item');
    await expect.poll(() => received.first().locator('.info-detail').textContent()).toBe('100 credits');
    await activePage(page).locator('.expend-tab[data-tab="2"]').click();
    const spent = activePage(page).locator('[data-list="consume"] .info-item');
    await expect.poll(() => spent.first().locator('.info-detail').textContent()).toBe('Text to image');
    expect(await spent.first().locator('.info-amount').textContent()).toBe(' * 20');
    await context.close();
  });

  it('the Vip tab sells a monthly plan: choose it, buy, and the account turns VIP with its first-purchase credits', async () => {
    const { page, context } = await openPhone(harness, emulation);
    await page.locator('.tab-item[data-tab="2"]').click();
    const store = activePage(page);
    await store.locator('.plan').first().waitFor();
    expect(await store.locator('.buy-caption').textContent()).toBe('Upgrade and save 20%');
    // The first plan is chosen beforehand, with its own caption on the button. Choosing the second
    // must change that caption, and the store's sheet must then name a price per month.
    await store.locator('.plan').nth(1).click();
    expect(await store.locator('.buy-caption').textContent()).toBe('Subscribe now');
    expect(await store.locator('.buy-bonus').isVisible()).toBe(true);
    await store.locator('.buy').click();
    expect(await page.locator('.store-sheet .price').textContent()).toMatch(/ \/ month$/);
    await page.locator('.store-sheet .store-buy').click();
    await expect.poll(() => store.locator('.toast.visible').textContent(), { timeout: 15_000 }).toContain('VIP');
    // the balance it tells of changes in sight
    expect(await controlsUnderMessage(page, ['.balance', '.balance-restore'])).toEqual([]);
    await expect.poll(() => store.locator('[data-balance="credits"]').textContent()).toBe('800');
    // The bonus belongs to the first purchase, so its offer has to vanish once that is made.
    expect(await store.locator('.buy-bonus').count()).toBe(0);
    // the store holds this purchase, but it was booked already: nothing is restored
    await store.locator('.balance-restore').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent(), { timeout: 10_000 }).toBe('There was nothing to restore');
    await context.close();
  });

  it('Restore books a purchase nothing else booked, and says how many it restored', async () => {
    const { page, context } = await openPhone(harness, emulation);
    // Limits the faults to this phone's requests. The store's own notification is cut without a
    // device, so that fault reaches beyond this phone until it is lifted.
    const device = await stored<string>(page, 'DeviceID');
    // the store takes the money; neither its notification nor a status check (nor, on iOS, the receipt) reaches the marketplace
    const cutOff = ['/art-studio/v1/marketplace/order/status', '/art-studio/v1/marketplace/google/verify'];
    await fault({ path: STORE_NOTIFICATION_PATH, drop: true });
    for (const path of cutOff) await fault({ path, device, drop: true });
    try {
      await page.locator('.tab-item[data-tab="2"]').click();
      const store = activePage(page);
      await store.locator('.pack').first().click();
      await page.locator('.store-sheet .store-buy').click();
      // The app must have given up waiting for the purchase before the balance is read; 100 then
      // shows that nothing has booked it.
      await expect.poll(() => page.locator('.app-loading').isVisible(), { timeout: 20_000 }).toBe(false);
      expect(await store.locator('[data-balance="credits"]').textContent()).toBe('100');
    } finally {
      // Lifted even when a step above fails, since the next test needs the notifications. The
      // status path stays cut until after Restore, so a late status check cannot be what books the
      // purchase.
      await clearFault(STORE_NOTIFICATION_PATH);
      await clearFault('/art-studio/v1/marketplace/google/verify', device);
    }
    await activePage(page).locator('.balance-restore').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent(), { timeout: 10_000 }).toBe('1 purchase restored');
    // The pack's size is not the point here: any change from 100 shows that the purchase was
    // booked.
    await expect.poll(() => activePage(page).locator('[data-balance="credits"]').textContent()).not.toBe('100');
    await clearFault('/art-studio/v1/marketplace/order/status', device);
    await context.close();
  });

  it("keeps the room of its offers while they come, and draws the store's own prices even when they come late", async () => {
    // a store that sells in yen, whose first price answer takes longer than the app waits for it
    const yen = await startHarness({ storeCurrency: 'JPY', storeLocale: 'ja-JP' });
    try {
      const { page, context } = await openPhone(yen, emulation);
      const device = await stored<string>(page, 'DeviceID');
      // Holds the offers back for 1.5 seconds so that the placeholders can be seen and measured.
      await setFault(yen, { path: '/art-studio/v1/marketplace/products', device, delayMs: 1500, times: 1 });
      // Delays one answer by 11 seconds; the questions after it are answered at normal speed. That
      // leaves a stretch in which one group of offers has the store's prices and the other does
      // not.
      await setFault(yen, { path: '/sandbox-store/v1/products', delayMs: 11_000, times: 1 });
      await page.locator('.tab-item[data-tab="2"]').click();
      const store = activePage(page);
      await expect.poll(() => store.locator('.plan.placeholder').count()).toBeGreaterThan(0);
      const links = store.locator('.legal-links');
      // The links stand below the offers, so their height on the page shows whether anything
      // moved. It is taken while the placeholders are up and compared to within half a pixel after
      // the plans have come.
      const waiting = (await links.boundingBox())!.y;
      await expect.poll(() => store.locator('.plan[data-product]').count()).toBe(3);
      // nothing below the offers moved when they came
      expect((await links.boundingBox())!.y).toBeCloseTo(waiting, 0);
      // the packs' prices came in time; the plans show the backend's until the store's come, and then the store's
      await expect.poll(() => store.locator('.pack-price').first().textContent(), { timeout: 15_000 }).toContain('￥');
      // Read once, without polling: at the moment the packs show yen, the plans must still show
      // dollars. The next line waits for the change to yen.
      expect(await store.locator('.plan-price').first().textContent()).toContain('$');
      await expect.poll(() => store.locator('.plan-price').first().textContent(), { timeout: 15_000 }).toContain('￥');
      await context.close();
    } finally {
      await yen.close();
    }
  });

  it('a store page whose offers could not be loaded says so, offers to try again, and loads them when shown again', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const device = await stored<string>(page, 'DeviceID');
    // The request is answered, but with an error code. Further down it is dropped without an
    // answer, and the page has a different text for each of the two.
    await fault({ path: '/art-studio/v1/marketplace/products', device, code: 10200 });
    await page.locator('.tab-item[data-tab="2"]').click();
    const store = activePage(page);
    await expect.poll(() => store.locator('.shop-unloaded p').textContent()).toBe('The offers could not be loaded.');
    // Without offers the headings above them must be gone as well, leaving the notice alone.
    expect(await store.locator('.shop-heading').count()).toBe(0);
    // without network: the notice says so
    await fault({ path: '/art-studio/v1/marketplace/products', device, drop: true });
    await store.locator('.shop-retry').click();
    await expect.poll(() => store.locator('.shop-unloaded p').textContent()).toBe('No connection. Check your network and try again.');
    // back on the network, the tab shown again loads them
    await clearFault('/art-studio/v1/marketplace/products', device);
    // Goes away and comes back without touching the retry button, so it is the showing of the tab
    // that loads the offers.
    await page.locator('.tab-item[data-tab="0"]').click();
    await page.locator('.tab-item[data-tab="2"]').click();
    await expect.poll(() => store.locator('.plan').count()).toBeGreaterThan(0);
    expect(await store.locator('.shop-unloaded').count()).toBe(0);
    await context.close();
  });
});
