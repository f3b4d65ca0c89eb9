import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, PHONE_VIEWPORT, shownMessage, startHarness, type Harness } from './harness';
import { installNativeBridge, nativeState, sendNativeEvent } from './nativeBridge';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe.each(['android', 'ios'] as const)('the app inside the %s shell', (os) => {
  it('signs in with its session in the secure store, saves a picture to the album, copies through the system clipboard, and follows the back button', async () => {
    const context = await harness.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    await installNativeBridge(context, os);
    const page = await context.newPage();
    await page.goto(`${harness.baseUrl}/`);
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    const top = activePage(page);
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/home/index');
    expect(await page.locator('html').getAttribute('data-os')).toBe(os);
    await expect.poll(async () => Object.keys((await nativeState(page)).secure)).toContain('storage.TOKEN');
    await expect.poll(() => top.locator('.waterfall-cell img').count()).toBeGreaterThan(0);

    // the session and the user's record never reach Preferences, nor the web view's own storage
    const kept = await nativeState(page);
    for (const secret of ['TOKEN', 'userInfo', 'pennova-store']) expect(Object.keys(kept.preferences)).not.toContain(secret);
    expect(kept.web).toEqual([]);
    const token = kept.secure['storage.TOKEN'];

    // an artwork saved to the photo album: through a cache file, which is removed afterwards
    await top.locator('.waterfall-cell').first().click();
    const pop = page.locator('.detail-pop');
    await expect.poll(() => pop.locator('.detail-name').first().textContent()).not.toBe('');
    await pop.locator('.detail-more').click();
    await page.locator('.detail-sheet .sheet-row[data-type="4"]').click();
    await expect.poll(() => shownMessage(page).textContent({ timeout: 2000 })).toBe('Saved to your photos');
    const saved = await nativeState(page);
    expect(saved.saved).toEqual([expect.stringMatching(os === 'android' ? /^album-1:file:\/\/\/cache\/album\/\d+-pennova-\d+\.png$/ : /^share:file:\/\/\/cache\/album\//)]);
    expect(saved.files).toEqual({});
    await pop.locator('.detail-close').click();
    await expect.poll(() => pop.isVisible()).toBe(false);

    // Me: the id goes to the system clipboard, and the language page opens over the tab
    await page.locator('.tab-item[data-tab="3"]').click();
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/mine/index');
    const uid = (await top.locator('.mine-uid span').textContent())!.replace('UID:', '');
    await top.locator('.mine-uid').click();
    await expect.poll(() => shownMessage(page).textContent({ timeout: 2000 })).toBe('Copied');
    expect((await nativeState(page)).clipboard).toBe(uid);
    await top.getByText('Language', { exact: true }).click();
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/common/language/index');

    // Android's back button closes the page; at the tabs it sends the app to the background (an
    // iPhone has no back button: the page's own back arrow closes it)
    if (os === 'android') {
      await sendNativeEvent(page, 'App', 'backButton', { canGoBack: false });
      await expect.poll(() => top.getAttribute('data-page')).toBe('pages/mine/index');
      expect((await nativeState(page)).minimized).toBe(0);
      await sendNativeEvent(page, 'App', 'backButton', { canGoBack: false });
      await expect.poll(async () => (await nativeState(page)).minimized).toBe(1);
      expect(await top.getAttribute('data-page')).toBe('pages/mine/index');
    } else {
      await top.locator('.nav-back').click();
      await expect.poll(() => top.getAttribute('data-page')).toBe('pages/mine/index');
    }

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
