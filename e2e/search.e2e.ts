/*
 * Drives the search page in a browser, once per emulation, with one harness for all runs. Each run
 * opens its own phone, so the exact lists compared here hold just the keywords typed in that run.
 * The path leads from Home through a keyword with hits and one without to the history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, EMULATIONS, openPhone, startHarness, stored, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe.each(EMULATIONS)('search on %s', (emulation) => {
  it('searches a keyword from Home, opens a result, comes back to the results, and finds it in the history', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const home = activePage(page);
    await home.locator('.feed-search').click();
    const top = activePage(page);
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/home/search');
    const box = top.locator('.search-input');
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);

    await box.fill('lighthouse');
    await box.press('Enter');
    const cells = top.locator('.waterfall-cell');
    await expect.poll(() => cells.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await cells.first().click();
    await expect.poll(() => page.locator('.detail-pop .detail-picture').isVisible()).toBe(true);
    await page.locator('.detail-pop .detail-close').click();
    // Closing the artwork must uncover the earlier results, without another search.
    await expect.poll(() => cells.count()).toBeGreaterThan(0);
    expect(await stored(page, 'searchHistory')).toEqual(['lighthouse']);

    await box.fill('zzzz-nothing');
    await box.press('Enter');
    await expect.poll(() => top.locator('.search-empty').isVisible()).toBe(true);
    await top.locator('.search-clear').click();
    // The newest keyword stands first, and one that found nothing is kept like any other.
    await expect.poll(() => top.locator('.history-chip').allTextContents()).toEqual(['zzzz-nothing', 'lighthouse']);
    await context.close();
  });
});
