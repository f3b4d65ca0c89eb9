/*
 * Drives the built app in a phone-like browser and checks how its pages stack, how tabs keep their
 * state, what the address shows and when page scripts are fetched. One harness serves the whole
 * file, while each test opens its own page and context from it and closes that context at the end.
 * The tests act by clicks, the browser's back or the app's own shell handle, then read the active
 * page's `data-page` to learn where they landed. Most reads are polled, since a page change
 * finishes some time after the action that began it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, EMULATIONS, openPhone, restartApp, startHarness, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The harness is still undefined if its start failed, and this hook runs even then.
  await harness?.close();
});

describe.each(EMULATIONS)('the page shell on %s', (emulation) => {
  it('a start with an artwork opened at once: the browser\'s back closes the artwork and stays in the app', async () => {
    const { page, context } = await openPhone(harness, emulation);
    // a start of a signed-in phone: no page change follows the start's own
    await restartApp(page);
    // Taken before the artwork opens, so the comparison after going back shows that back undid the
    // artwork alone.
    const appUrl = page.url();
    await activePage(page).locator('.waterfall-cell').first().click();
    const pop = page.locator('.detail-pop');
    await expect.poll(() => pop.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => pop.isVisible()).toBe(false);
    expect(page.url()).toBe(appUrl);
    expect(await activePage(page).getAttribute('data-page')).toBe('pages/home/index');
    await context.close();
  });

  it('switches tabs keeping their state, opens a page on top that back closes, relaunches a fresh Home', async () => {
    const { page, context } = await openPhone(harness, emulation);
    // A locator is looked up anew at each use, so `top` and the `tag` below follow whichever page
    // is active.
    const top = activePage(page);
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/home/index');
    expect(await page.locator('html').getAttribute('data-os')).toBe(emulation);
    await expect.poll(() => page.locator('.tab-item .tab-text').allTextContents()).toEqual(['Explore', 'Create', 'Store', 'Me']);

    // leave a mark on Home (the feed's order), visit every tab, and find the mark again
    const tag = top.locator('.feed-tag');
    await tag.click();
    await page.locator('.select-pop .select-option[data-value="new"]').click();
    await expect.poll(() => tag.textContent()).toBe('New');
    for (const [index, route] of [[1, 'pages/create/index'], [2, 'pages/shop/index'], [3, 'pages/mine/index']] as const) {
      await page.locator(`.tab-item[data-tab="${index}"]`).click();
      await expect.poll(() => top.getAttribute('data-page')).toBe(route);
    }
    // The last tab visited, Me, has no title bar. The Store title read next therefore cannot come
    // from the page being left: `textContent` waits until a title exists.
    await expect.poll(() => page.locator('section.page.active .nav-title').count()).toBe(0);
    await page.locator('.tab-item[data-tab="2"]').click();
    expect(await top.locator('.nav-title').textContent()).toBe('Store');
    await page.locator('.tab-item[data-tab="0"]').click();
    await expect.poll(() => tag.textContent()).toBe('New');

    // a page on top, shown in the address, closed by the browser's back
    await page.evaluate(() => (window as any).__pennova.shell.navigateTo('/pages/common/service/index?type=PrivacyPolicy'));
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/common/service/index');
    // The route and its query both sit in the hash, so the type is compared there and not in the
    // URL's search part.
    expect(new URL(page.url()).hash).toBe('#/pages/common/service/index?type=PrivacyPolicy');
    await expect.poll(() => top.locator('.nav-title').textContent()).toBe('Privacy Policy');
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(false);
    await page.goBack();
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/home/index');
    expect(new URL(page.url()).hash).toBe('#/pages/home/index');
    expect(await tag.textContent()).toBe('New');

    // a relaunch closes every page, the tabs too
    await page.evaluate(() => (window as any).__pennova.shell.reLaunch('/pages/home/index'));
    // Back at the default order, where the tab switches and the back above kept "New": this Home
    // is a new one. Waiting for it also makes the page count below a count after the relaunch.
    await expect.poll(() => tag.textContent()).toBe('Trending');
    expect(await page.locator('section.page').count()).toBe(1);
    await context.close();
  });

  it('opens the page an address names on top of Home', async () => {
    const { page, context } = await openPhone(harness, emulation, '#/pages/common/language/index');
    const top = activePage(page);
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/common/language/index');
    expect(await top.locator('.nav-title').textContent()).toBe('Language');
    await top.locator('.nav-back').click();
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/home/index');
    await context.close();
  });

  it('a start nobody touches fetches no page it does not show; the first tap on a tab shows that tab, drawn, and the rest come after', async () => {
    const { page, context } = await openPhone(harness, emulation);
    await restartApp(page);
    const pages: string[] = [];
    page.on('request', (request) => {
      // Captures the page's name from its script: `/assets/shop-x1.js` records `shop`. Home's
      // script is not in the list.
      const file = /\/assets\/(create|shop|mine|search|language)-[^/]+\.js$/.exec(new URL(request.url()).pathname);
      if (file) pages.push(file[1]!);
    });
    await expect.poll(() => activePage(page).locator('.waterfall-cell img').count()).toBeGreaterThan(3);
    // longer than the app takes to go idle and fetch ahead
    await page.waitForTimeout(3000);
    // Checked once after the wait, because a poll would pass at once on the still empty list.
    expect(pages).toEqual([]);
    await page.locator('.tab-item').nth(1).tap();
    const top = activePage(page);
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/create/index');
    await expect.poll(() => top.locator('.create-input textarea').isVisible()).toBe(true);
    // Four names besides `create` can match, so this needs at least three further requests.
    await expect.poll(() => pages.filter((name) => name !== 'create').length, { timeout: 10_000 }).toBeGreaterThan(2);
    await context.close();
  });
});
