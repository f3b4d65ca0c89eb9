import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, PHONE_VIEWPORT, shownMessage, startHarness, type Harness } from './harness';
import { installAndroidBridge, nativeState, sendNativeEvent } from './nativeBridge';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('the app inside the Android shell', () => {
  it('signs in with its session in the secure store, copies through the system clipboard, and follows the back button', async () => {
    const context = await harness.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    await installAndroidBridge(context);
    const page = await context.newPage();
    await page.goto(`${harness.baseUrl}/`);
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    const top = activePage(page);
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/home/index');
    expect(await page.locator('html').getAttribute('data-os')).toBe('android');
    await expect.poll(async () => Object.keys((await nativeState(page)).secure)).toContain('storage.TOKEN');
    await expect.poll(() => top.locator('.waterfall-cell img').count()).toBeGreaterThan(0);

    // the session and the user's record never reach Preferences, nor the web view's own storage
    const kept = await nativeState(page);
    for (const secret of ['TOKEN', 'userInfo', 'pennova-store']) expect(Object.keys(kept.preferences)).not.toContain(secret);
    expect(kept.web).toEqual([]);
    const token = kept.secure['storage.TOKEN'];

    // Me: the id goes to the system clipboard, and the language page opens over the tab
    await page.locator('.tab-item[data-tab="3"]').click();
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/mine/index');
    const uid = (await top.locator('.mine-uid span').textContent())!.replace('UID:', '');
    await top.locator('.mine-uid').click();
    await expect.poll(() => shownMessage(page).textContent({ timeout: 2000 })).toBe('Copied');
    expect((await nativeState(page)).clipboard).toBe(uid);
    await top.getByText('Language', { exact: true }).click();
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/common/language/index');

    // Android's back button closes the page; at the tabs it sends the app to the background
    await sendNativeEvent(page, 'App', 'backButton', { canGoBack: false });
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/mine/index');
    expect((await nativeState(page)).minimized).toBe(0);
    await sendNativeEvent(page, 'App', 'backButton', { canGoBack: false });
    await expect.poll(async () => (await nativeState(page)).minimized).toBe(1);
    expect(await top.getAttribute('data-page')).toBe('pages/mine/index');

    // a new start reads the kept session before its first screen: the same account, no new sign-in
    await page.reload();
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/home/index');
    expect((await nativeState(page)).secure['storage.TOKEN']).toBe(token);
    await page.locator('.tab-item[data-tab="3"]').click();
    await expect.poll(() => activePage(page).locator('.mine-uid span').textContent()).toBe(`UID:${uid}`);
    await context.close();
  });
});
