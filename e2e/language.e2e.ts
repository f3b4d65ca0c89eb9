/*
 * Picks Japanese and then Arabic on the language page, and follows the change through the tab
 * texts, the html element's lang and dir, and the mirrored layout. The Japanese choice must also
 * survive a new start of the app. Arabic is picked with its pack held back, so that the moments
 * before it arrives can be observed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../src/api/endpoints';
import { TEXT_KEYS } from '../src/locale/keys';
import { activePage, EMULATIONS, openPhone, startHarness, stored, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const LANGUAGE_PAGE = '#/pages/common/language/index';
/**
 * Texts come in document order, so the expected lists stay in tab order even when the bar is drawn
 * right to left. Nothing is waited for, hence the polls around it.
 */
const tabTexts = (page: Page) => page.locator('.tab-item .tab-text').allTextContents();

/** Visible texts that are text keys: what a user would see before a pack is in. */
async function rawKeysOnScreen(page: Page): Promise<string[]> {
  const shown = await page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // checkVisibility leaves out text that is not rendered, such as that of pages kept in the
      // document but not displayed.
      if (element && element.checkVisibility() && node.textContent?.trim()) texts.push(node.textContent.trim());
    }
    return texts;
  });
  // Only a text that equals a key as a whole counts; a key inside a longer text is not found.
  return shown.filter((text) => (TEXT_KEYS as readonly string[]).includes(text));
}

/**
 * Expects the language page on top and ends on the Mine tab, so a caller wanting another language
 * has to open the language page again.
 */
async function chooseLanguage(page: Page, label: string) {
  const top = activePage(page);
  await expect.poll(() => top.getAttribute('data-page')).toBe('pages/common/language/index');
  await top.getByText(label, { exact: true }).click();
  // the page goes back once the new pack is in
  await expect.poll(() => top.getAttribute('data-page'), { timeout: 10_000 }).toBe('pages/home/index');
  await page.locator('.tab-item[data-tab="3"]').click();
}

describe.each(EMULATIONS)('choosing a language on %s', (emulation) => {
  it('switches to Japanese and then Arabic: texts, tabs and the writing direction follow', async () => {
    const { page, context } = await openPhone(harness, emulation, LANGUAGE_PAGE);
    const top = activePage(page);
    await expect.poll(() => top.locator('.nav-title').textContent()).toBe('Language');
    expect(await top.locator('.language-row.selected').textContent()).toBe('English');

    await chooseLanguage(page, '日本語');
    expect(await stored(page, 'lang')).toBe('ja');
    await expect.poll(() => tabTexts(page)).toEqual(['見つける', '作成', 'ストア', 'マイページ']);
    expect(await page.locator('html').getAttribute('lang')).toBe('ja');

    // a second start in Japanese; once its pack is in, hold the next one (Arabic has no pack in the app)
    await page.goto('about:blank');
    await page.goto(`${harness.baseUrl}/?platform=${emulation}${LANGUAGE_PAGE}`);
    await expect.poll(() => top.locator('.nav-title').textContent()).toBe('言語');
    await expect.poll(() => tabTexts(page)).toEqual(['見つける', '作成', 'ストア', 'マイページ']);
    // Sent only after the Japanese pack is in, because the single delay would otherwise be used up
    // by that pack's request. inject hands the call to the server without going over the network.
    await harness.backend.app.inject({ method: 'POST', url: '/__dev/faults', payload: { path: endpoints.language.path, delayMs: 1500, times: 1 } });
    await top.getByText('العربية', { exact: true }).click();
    await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
    // Read once and not polled, since it holds only for a while: the direction has turned but the
    // page has not yet gone back.
    expect(await top.getAttribute('data-page')).toBe('pages/common/language/index');
    await expect.poll(() => top.getAttribute('data-page'), { timeout: 10_000 }).toBe('pages/home/index');
    await page.locator('.tab-item[data-tab="3"]').click();
    await expect.poll(() => tabTexts(page)).toEqual(['استكشاف', 'إنشاء', 'المتجر', 'حسابي']);
    expect(await rawKeysOnScreen(page)).toEqual([]);

    // right to left: the first tab sits at the right
    const first = await page.locator('.tab-item[data-tab="0"]').boundingBox();
    const last = await page.locator('.tab-item[data-tab="3"]').boundingBox();
    expect(first!.x).toBeGreaterThan(last!.x);
    // Mine's VIP card: its art is mirrored, and no text reaches into the crown's end of it
    const card = activePage(page).locator('.vip-card');
    // This matrix turns x into -x and leaves y alone, a left-to-right mirror. Locators cannot
    // reach ::before, so its style is read in the page.
    expect(await card.evaluate((el) => getComputedStyle(el, '::before').transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    // The crown's end is the card's left 64 px: with a card at x = 16, each text has to start at
    // 80 or beyond.
    const crownEnd = (await card.boundingBox())!.x + 64;
    for (const text of await card.locator('.vip-card-title, .vip-card-line, .vip-card-upgrade').all()) {
      expect((await text.boundingBox())!.x).toBeGreaterThanOrEqual(crownEnd);
    }
    await context.close();
  });
});
