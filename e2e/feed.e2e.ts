/*
 * Scrolls, pulls and re-sorts the community feed on an emulated phone, and judges it by the
 * requests the page sends as well as by the cells it draws. feedRequests hands back an array that
 * goes on filling while the test runs, so it has to be called before the action whose requests
 * matter. The backend is shared by the file, which is why a fault is tied to one phone's device
 * id.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../src/api/endpoints';
import { activePage, EMULATIONS, openPhone, setFault, startHarness, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** The bodies of the feed requests the page sends from now on. */
function feedRequests(page: Page) {
  // Returned at once and filled later by the listener, so callers poll this same array; requests
  // sent before the call are not in it.
  const bodies: { page: number; force_refresh: boolean; order_by: string; time_from: number }[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === endpoints.communityList.path) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/** A finger pulling the list down from near the top. */
async function pullDown(page: Page) {
  // Playwright's own touchscreen only taps, so the drag is sent through Chromium's debugging
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 150);
  // From 160 to 420 in steps of 20 makes 14 moves, 270 px below the first touch at 150. A single
  // jump would not look like a finger dragging.
  for (let y = 160; y <= 420; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 420);
}

describe.each(EMULATIONS)('the community feed on %s', (emulation) => {
  it('scrolls to the third page, refreshes on a pull, switches to New and opens an artwork', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const requests = feedRequests(page);
    const top = activePage(page);
    const cells = top.locator('.waterfall-cell');
    await expect.poll(() => cells.count()).toBeGreaterThan(4);

    const body = top.locator('.page-body');
    await expect
      .poll(async () => {
        // Each try scrolls another 2500 px, which brings on further pages until one numbered 3 has
        // been asked for. The 0 in Math.max covers an array that is still empty, where the result
        // would be -Infinity.
        await body.evaluate((el) => el.scrollBy(0, 2500));
        return Math.max(0, ...requests.map((r) => r.page));
      }, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(3);
    // however long the feed, only the cells near the screen are in the page
    expect(await cells.count()).toBeLessThan(60);

    // The pull has to begin with the list at its top, otherwise the same drag would just scroll
    // it.
    await body.evaluate((el) => el.scrollTo(0, 0));
    await top.locator('.back-to-top').waitFor({ state: 'hidden' });
    await pullDown(page);
    await expect.poll(() => requests.some((r) => r.force_refresh && r.page === 1)).toBe(true);

    await top.locator('.feed-tag').click();
    await page.locator('.select-pop .select-option[data-value="new"]').click();
    await expect.poll(() => top.locator('.feed-tag').textContent()).toBe('New');
    // A time_from of 0 means no cursor was carried over from Trending, and the missing
    // force_refresh tells this request from the pull's.
    await expect.poll(() => requests.some((r) => r.page === 1 && r.order_by === 'new' && r.time_from === 0 && !r.force_refresh)).toBe(true);

    await cells.first().click();
    await expect.poll(() => page.locator('.detail-pop .detail-picture').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.tab-bar').getAttribute('aria-hidden')).toBe('true');
    await page.locator('.detail-pop .detail-close').click();
    await expect.poll(() => page.locator('.tab-bar').getAttribute('aria-hidden')).toBe('false');
    await context.close();
  });

  it('a scroll to the end while New is on its way asks nothing with Trending\'s cursor, and New pages on past 60', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const requests = feedRequests(page);
    const top = activePage(page);
    const cells = top.locator('.waterfall-cell');
    const body = top.locator('.page-body');
    const toEnd = () => body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // a next page of Trending is in: its cursor (a rank) is the list's
    await expect.poll(async () => {
      await body.evaluate((el) => el.scrollBy(0, 2500));
      return requests.some((r) => r.order_by === 'recommend' && r.page >= 2);
    }, { timeout: 20_000 }).toBe(true);
    // A request is recorded when it is sent, so its answer gets a second to arrive and put its
    // cursor in the list.
    await page.waitForTimeout(1000);
    const device = JSON.parse((await page.evaluate(() => localStorage.getItem('DeviceID')))!) as string;
    // Holds one feed answer of this phone back for 2.5 s. The four scrolls below take about 4 ×
    // 400 ms = 1.6 s, so they fall within that time.
    await setFault(harness, { path: endpoints.communityList.path, device, delayMs: 2500, times: 1 });
    await top.locator('.feed-tag').click();
    await page.locator('.select-pop .select-option[data-value="new"]').click();
    // at the end of the old list while the new one is on its way
    for (let i = 0; i < 4; i += 1) {
      await toEnd();
      await page.waitForTimeout(400);
    }
    await expect
      .poll(async () => {
        await body.evaluate((el) => el.scrollBy(0, 2500));
        return requests.filter((r) => r.order_by === 'new').length;
      }, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(5);
    expect(await cells.count()).toBeGreaterThan(0);
    // New's next pages go on from a time (where a New page ended), never from a Trending rank
    const nextPages = requests.filter((r) => r.order_by === 'new' && r.time_from > 0);
    // Present-day times in milliseconds lie above 1e12, so a rank such as 60 would stay in this
    // list and fail the test.
    expect(nextPages.filter((r) => r.time_from < 1e12)).toEqual([]);
    await context.close();
  });

  it('started at another tab, draws Home and fetches its feed only once Home is shown', async () => {
    const { page, context } = await openPhone(harness, emulation, '#/pages/create/index');
    const feedPictures: string[] = [];
    page.on('request', (request) => {
      // Matches a picture asked for at a given width, such as /files/a.png?w=360, but not the same
      // address without the width.
      if (/\/files\/.+\?w=\d+$/.test(request.url())) feedPictures.push(request.url());
    });
    await page.locator('section.page.active[data-page="pages/create/index"] .create-empty').waitFor();
    // The checks that follow expect nothing to be there, so they wait until the network has gone
    // quiet.
    await page.waitForLoadState('networkidle');
    // The selector leaves out the active class: Home must not be in the page at all, not even
    // hidden.
    expect(await page.locator('section.page[data-page="pages/home/index"]').count()).toBe(0);
    expect(feedPictures).toEqual([]);
    await page.locator('.tab-item[data-tab="0"]').click();
    await expect.poll(() => activePage(page).locator('.waterfall-cell img').count()).toBeGreaterThan(4);
    await expect.poll(() => feedPictures.length).toBeGreaterThan(4);
    await context.close();
  });
});
