/*
 * Mounts the app with a chosen stored language, opens the language page over the home page and
 * drives it with taps on a fake clock. The helper hands back readers and a tap function, so a test
 * taps, moves the clock past the 200 ms wait and then flushes promises to let the pack's answer
 * land. The tests follow one change through the stored value, the selected row, the request
 * header, the texts and the way back, including a failed and a late answer. Clock, http, storage
 * and document body are shared between tests, so they are put back after each one.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale } from 'vant/es';
import { nextTick } from 'vue';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { storage } from '@/platform/storage';
import { envelope } from '@/test/fakes';
import { mountPages } from '@/test/app';
import { readStored } from '@/platform/storageKeys';

const LANGUAGE_PAGE = '/pages/common/language/index';

/**
 * The fake server answers with the same two German texts whatever language is asked for, so seeing
 * "Sprache (Server)" or "Entdecken" proves that the server's pack is in use and not a built-in
 * one.
 */
async function openLanguagePage(stored: Record<string, unknown> = { lang: 'en' }) {
  const app = await mountPages({
    stored,
    routes: { [endpoints.language.path]: { Language: 'Sprache (Server)', Explore: 'Entdecken' } },
  });
  app.shell.navigateTo(LANGUAGE_PAGE);
  await nextTick();
  await nextTick();
  // These helpers query the page at the moment they are called, so they see the rows as drawn
  // after a tap and not those of the first render.
  const rows = () => app.top().findAll('.language-row');
  const selected = () => rows().filter((r) => r.classes('selected')).map((r) => r.attributes('data-code'));
  const tap = (code: string) => app.top().find(`.language-row[data-code="${code}"]`).trigger('click');
  // The page is looked up by its route with no fallback, so this works while the language page is
  // on the stack, not after it has gone back.
  const title = () => app.shell.titleOf(app.shell.stack.pages.find((p) => p.route === 'pages/common/language/index')!);
  return { ...app, rows, selected, tap, title };
}

// The fake clock has to be in place before the page is mounted, or the 200 ms wait would run on
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  http.reset();
  storage.reset();
  document.body.innerHTML = '';
});

describe('the language page', () => {
  it('lists the twelve languages with the stored one selected and the title from the pack', async () => {
    const page = await openLanguagePage({ lang: 'ja' });
    expect(page.rows().map((r) => r.text())).toEqual([
      '中文', '中文-繁體', 'English', '日本語', 'العربية', '한국어', 'Deutsch', 'Français', 'Pусский', 'Español', 'Português', 'ไทย',
    ]);
    expect(page.selected()).toEqual(['ja']);
    expect(page.title()).toBe('言語');
  });

  it('marks no row for a stored language it does not list', async () => {
    const page = await openLanguagePage({ lang: 'xx' });
    expect(page.selected()).toEqual([]);
  });

  it('stores a tapped language at once, loads its pack 200 ms later, retitles and goes back', async () => {
    const page = await openLanguagePage();
    await page.tap('de');
    expect(readStored('lang')).toBe('de');
    expect(page.selected()).toEqual(['de']);
    // 199 ms and then 1 ms pin the delay from both sides: no request just before 200 ms, one
    // exactly at it.
    await vi.advanceTimersByTimeAsync(199);
    expect(page.backend.to(endpoints.language.path)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.backend.to(endpoints.language.path)[0]!.headers['Accept-Language']).toBe('de');
    await flushPromises();
    expect(page.store.lang.$t('Language')).toBe('Sprache (Server)');
    expect(page.shell.stack.top!.route).toBe('pages/home/index');
  });

  it('ignores a tap on the selected row and any tap while a change runs', async () => {
    const page = await openLanguagePage();
    // With the answer held back, the change to French stays unfinished for as long as the test
    // needs.
    page.backend.hold(endpoints.language.path);
    await page.tap('en');
    expect(page.selected()).toEqual(['en']);
    // This tap starts the change; the Korean one after it must be ignored, so "fr" stays stored
    // and selected. The 500 ms that follow are well past the delay, so a second request would have
    // shown up by then.
    await page.tap('fr');
    await page.tap('ko');
    await vi.advanceTimersByTimeAsync(500);
    expect(readStored('lang')).toBe('fr');
    expect(page.selected()).toEqual(['fr']);
    expect(page.backend.to(endpoints.language.path)).toHaveLength(1);
    page.backend.release(endpoints.language.path);
    await flushPromises();
  });

  it('shows keys for a language without a built-in pack until its server pack is in', async () => {
    const page = await openLanguagePage();
    page.backend.hold(endpoints.language.path);
    await page.tap('ar');
    await vi.advanceTimersByTimeAsync(200);
    // No built-in Arabic pack exists, so the lookup gives the key itself back. The text direction
    // does not wait for the pack and is already right to left.
    expect(page.store.lang.$t('Cancel')).toBe('Cancel');
    expect(document.documentElement.dir).toBe('rtl');
    page.backend.release(endpoints.language.path);
    await flushPromises();
    expect(page.store.lang.$t('Explore')).toBe('Entdecken');
  });

  it('takes taps again when the server pack fails, keeping the new language', async () => {
    const page = await openLanguagePage();
    // The request gets an answer, but one with an error code and no data, which the page has to
    // treat as a failed load.
    page.backend.route(endpoints.language.path, () => ({ body: envelope(null, 10200) }));
    await page.tap('ko');
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(readStored('lang')).toBe('ko');
    // Going back belongs to a successful load; after a failure the user stays here and can choose
    // again.
    expect(page.shell.stack.top!.route).toBe('pages/common/language/index');
    // the built-in Korean pack is in use meanwhile
    expect(page.store.lang.$t('Cancel')).toBe('취소');
    // A second tap getting through shows that the failure lifted the block on taps during a
    // change.
    await page.tap('ja');
    expect(page.selected()).toEqual(['ja']);
    expect(readStored('lang')).toBe('ja');
  });

  it('a change made while the pack of the start is on its way goes through, and the late answer of the old language is dropped', async () => {
    const page = await openLanguagePage();
    // The answer names the language of its own request, so the text shown later tells which of the
    // two answers was applied.
    page.backend.route(endpoints.language.path, (_body: unknown, request: { headers: Record<string, string> }) => ({
      body: envelope({ Language: `Language in ${request.headers['Accept-Language']}` }),
    }));
    page.backend.hold(endpoints.language.path);
    // the launch's request for the stored language, still without an answer
    void page.store.lang.GET_LANGUAGE().catch(() => undefined);
    await page.tap('ja');
    await vi.advanceTimersByTimeAsync(200);
    // The launch's request for English does not swallow the one for Japanese: both are out at the
    // same time.
    expect(page.backend.to(endpoints.language.path).map((c) => c.headers['Accept-Language'])).toEqual(['en', 'ja']);
    // Both held answers arrive now. If the English one were applied as well, the text could end up
    // as "Language in en".
    page.backend.release(endpoints.language.path);
    await flushPromises();
    expect(page.store.lang.$t('Language')).toBe('Language in ja');
    expect(document.documentElement.lang).toBe('ja');
    // the widgets' own texts (dialog buttons, pull-to-refresh) follow too
    expect(Locale.messages().confirm).toBe('確認');
  });
});
