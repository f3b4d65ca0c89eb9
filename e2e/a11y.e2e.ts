/**
 * Every screen and open state a person meets, as assistive technology reads it: axe finds no
 * serious or critical fault on any of them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, EMULATIONS, openCreateTab, openPhone, seriousViolations, startHarness, type Harness } from './harness';

/**
 * Shared by the runs of every emulation. It stays undefined when start-up throws, hence the `?.`
 * in the clean-up.
 */
let harness: Harness;
beforeAll(async () => {
  // a task stays on its way, so Create shows one with its progress
  harness = await startHarness({ taskPrepareMs: 60_000, taskRunMs: 60_000 });
});
afterAll(async () => {
  await harness?.close();
});

/** Checks the screen as it is now under `name`; the faults of all screens are told together at the end. */
function sweep(page: Page) {
  // Keyed by screen name, so names have to differ within a sweep: a second check under the same
  // name could replace the first one's faults.
  const found: Record<string, string[]> = {};
  return {
    async check(name: string) {
      // transitions end first: a half-faded sheet is not what anyone reads; a message is let go
      // first, since it may start fading out while the check runs
      await page.waitForTimeout(350);
      // `every` is true for an empty list, so a screen without messages passes at once. Messages
      // are looked for in the whole document, and one that stays for more than six seconds fails
      // the test here.
      await expect
        .poll(() => page.evaluate(() => [...document.querySelectorAll('.toast')].every((el) => getComputedStyle(el).opacity === '0')), { timeout: 6000 })
        .toBe(true);
      const violations = await seriousViolations(page);
      // A screen without faults leaves no key, which lets the test compare the whole record with
      // `{}` at its end.
      if (violations.length > 0) found[name] = violations;
    },
    found,
  };
}

/**
 * Asks for the active page again at each try, because a navigation may still be under way. The
 * caller has to await it, or the next step runs against the old page.
 */
const onPage = (page: Page, path: string) => expect.poll(() => activePage(page).getAttribute('data-page')).toBe(path);

describe.each(EMULATIONS)('on %s', (emulation) => {
  it('the feed, the detail, search, Create and the Mine pages have no serious accessibility fault, open states included', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const { check, found } = sweep(page);
    const home = activePage(page);
    // Waits for the first artwork, so that the check reads a filled feed and not an empty one.
    await home.locator('.waterfall-cell').first().waitFor();
    await check('feed');
    await home.locator('.feed-tag').click();
    await check('feed, order picker open');
    await page.locator('.select-pop .select-option[data-value="recommend"]').click();
    // The picker has to be gone before the next tap, which is meant for an artwork beneath it.
    await expect.poll(() => page.locator('.select-pop').isVisible()).toBe(false);

    await home.locator('.waterfall-cell').first().click();
    const pop = page.locator('.detail-pop');
    await pop.locator('.detail-copy').waitFor();
    await check('detail');
    // the controls are named for what they do, not for what they show after
    expect(await pop.locator('.detail-copy').getAttribute('aria-label')).toBe('Copy prompt');
    await pop.locator('.detail-more').click();
    await check('detail, actions sheet');
    // This row of the actions sheet leads to the report sheet, which is the next state checked.
    await page.locator('.detail-sheet .sheet-row[data-type="6"]').click();
    await check('detail, report sheet');
    // `:visible` picks the sheet that is open now, as the actions sheet and the report sheet share
    // the class.
    await page.locator('.detail-sheet:visible .sheet-row.cancel').click();
    await pop.locator('.detail-close').click();
    await expect.poll(() => pop.isVisible()).toBe(false);

    await home.locator('.feed-search').click();
    await onPage(page, 'pages/home/search');
    const search = activePage(page);
    await search.locator('.search-input').fill('lighthouse');
    await search.locator('.search-input').press('Enter');
    // Results arrive after the request, so the check waits up to ten seconds for a first cell.
    await expect.poll(() => search.locator('.waterfall-cell').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await check('search results');
    // Both names are compared in one go, so a failure shows the field's and the button's together.
    expect([await search.locator('.search-input').getAttribute('aria-label'), await search.locator('.search-go').getAttribute('aria-label')]).toEqual(['Search', 'Search']);
    expect(await search.locator('.back-to-top').getAttribute('aria-label')).toBe('Back to top');
    // Emptying the field brings up the history, which holds at least the search for "lighthouse"
    // made above.
    await search.locator('.search-clear').click();
    await expect.poll(() => search.locator('.history-chip').count()).toBeGreaterThan(0);
    await check('search, history');
    await page.goBack();
    await onPage(page, 'pages/home/index');

    const create = await openCreateTab(page);
    await create.locator('.create-input textarea').fill('a lighthouse on a cliff at dawn');
    await create.locator('.send-button').click();
    // Exactly one task is expected, so the check reads the list with the task just sent in it.
    await expect.poll(() => create.locator('.task-item').count()).toBe(1);
    await check('Create with a task');
    await create.locator('.params-button').click();
    await check('Create, parameters sheet');
    await page.locator('.params-sheet .more').click();
    await check('Create, ratios sheet');
    await page.locator('.ratio-sheet .confirm').click();
    await expect.poll(() => page.locator('.ratio-sheet').isVisible()).toBe(false);
    // Confirming a ratio may leave the parameters sheet open or closed. `isVisible` answers at
    // once without waiting, so either case goes on to the tab bar with no sheet over it.
    if (await page.locator('.params-sheet').isVisible()) await page.locator('.params-sheet .close').click();

    await page.locator('.tab-item[data-tab="2"]').click();
    await onPage(page, 'pages/shop/index');
    // The plans come in after the page opens; without this wait the store could be checked while
    // still empty.
    await expect.poll(() => activePage(page).locator('.plan[data-product]').count()).toBeGreaterThan(0);
    await check('store');

    await page.locator('.tab-item[data-tab="3"]').click();
    await onPage(page, 'pages/mine/index');
    await check('Mine');
    await activePage(page).locator('.balance-detailed').click();
    await onPage(page, 'pages/expendList/index');
    await check('balance history');
    // Each page opened from Mine is left with a step back, and the wait for Mine keeps the next
    // tap from landing on the page being left.
    await page.goBack();
    await onPage(page, 'pages/mine/index');
    await activePage(page).locator('.mine-sign-in').click();
    await onPage(page, 'pages/common/login/index');
    await check('sign-in');
    await page.goBack();
    await onPage(page, 'pages/mine/index');
    // `nth` counts from zero, so this is Mine's second cell, the one that opens About.
    await activePage(page).locator('.cell').nth(1).click();
    await onPage(page, 'pages/common/aboutUs/index');
    await check('About');
    await activePage(page).locator('.cell').first().click();
    await onPage(page, 'pages/common/service/index');
    await check('legal document');
    await context.close();

    // the day's offer, on a phone that has not seen it today
    const fresh = await openPhone(harness, emulation, '', { offerSeen: false });
    // A sweep is tied to the page it was given, so the second phone needs one of its own.
    const offer = sweep(fresh.page);
    await fresh.page.locator('.tab-item[data-tab="1"]').click();
    // With the offer unseen, a tap on tab 1 lands on the goods page.
    await onPage(fresh.page, 'pages/common/goods/index');
    await expect.poll(() => activePage(fresh.page).locator('.plan[data-product]').count()).toBeGreaterThan(0);
    await offer.check('upsell sheet');
    await fresh.context.close();

    // The two records share no screen name, so merging loses nothing. A failure prints each faulty
    // screen with its faults, from both phones.
    expect({ ...found, ...offer.found }).toEqual({});
  });
});
