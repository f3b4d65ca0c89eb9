/*
 * Drives the search page: entering a keyword, the stored history with its chips, the notice for no
 * results, and answers that arrive out of order. The helper opens the app directly on this page
 * with a given history and a backend that derives each result id from the keyword. Assertions read
 * both the page and the stored history, since a search has to change the two together. The last
 * tests settle requests late or in reverse order to prove that only the newest search is shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { storage } from '@/platform/storage';
import { mountPages, settle } from '@/test/app';
import { envelope } from '@/test/fakes';
import { readStored } from '@/platform/storageKeys';

const art = (id: number) => ({ id, url: `https://api.test/files/tasks/${id}/0.png`, width: 1000, height: 1000 });

async function searchPage(history: string[] = []) {
  vi.useFakeTimers();
  const app = await mountPages({
    entry: '/pages/home/search',
    stored: { TOKEN: 't', lang: 'en', searchHistory: history },
    routes: {
      [endpoints.communitySearch.path]: (body: { keyword: string; page: number }) =>
        body.keyword === 'nothing'
          ? { body: envelope(null, 150002) }
          : { body: envelope({ items: [art(body.keyword.length * 100 + body.page)], has_more: false, time_from: 5 }) },
      [endpoints.communityList.path]: { items: [], has_more: false, time_from: 0 },
    },
  });
  await settle();
  const page = () => app.top();
  // Submits the form rather than clicking a button, then waits for the answer; when the route is
  // held, it returns with the search still pending.
  const type = async (text: string) => {
    await page().find('.search-input').setValue(text);
    await page().find('.search-bar').trigger('submit');
    await settle();
  };
  const chips = () => page().findAll('.history-chip').map((c) => c.text());
  return { ...app, settle, page, type, chips };
}

// The history lives in the shared storage port, so without the reset the keywords of one test
// would show up as chips in the next.
afterEach(() => {
  vi.useRealTimers();
  http.reset();
  storage.reset();
  document.body.innerHTML = '';
});

describe('the search page', () => {
  it('searches a trimmed keyword, stores it first without a duplicate, and shows the results instead of the history', async () => {
    const t = await searchPage(['cat', 'fox']);
    expect(t.chips()).toEqual(['cat', 'fox']);
    // Blanks trim to nothing, and an empty keyword must not reach the server.
    await t.type('   ');
    expect(t.backend.to(endpoints.communitySearch.path)).toHaveLength(0);
    await t.type('  fox ');
    // The field itself is rewritten to the trimmed keyword, so what is shown equals what was
    // searched and stored.
    expect((t.page().find('.search-input').element as HTMLInputElement).value).toBe('fox');
    expect(t.backend.to(endpoints.communitySearch.path)[0]!.body).toEqual({ keyword: 'fox', page: 1, page_size: 20 });
    // "fox" was second and moves to the front; the old entry is dropped, so the length stays at
    // two.
    expect(readStored('searchHistory')).toEqual(['fox', 'cat']);
    expect(t.page().findAll('.waterfall-cell')).toHaveLength(1);
    expect(t.page().find('.search-history').exists()).toBe(false);
  });

  it('shows the no-results notice on 150002, and the clear mark brings the history back', async () => {
    const t = await searchPage(['cat']);
    await t.type('nothing');
    expect(t.page().find('.search-empty').text()).toContain('Sorry, we found no artworks that match');
    expect(t.page().find('.search-history').exists()).toBe(false);
    await t.page().find('.search-clear').trigger('click');
    await t.settle();
    expect(t.page().find('.search-empty').exists()).toBe(false);
    // The keyword is kept in the history although it found nothing.
    expect(t.chips()).toEqual(['nothing', 'cat']);
  });

  it('a chip searches its keyword and moves to the front; in edit mode it is removed, and Clear all empties the history', async () => {
    const t = await searchPage(['cat', 'fox', 'owl']);
    await t.page().findAll('.history-chip')[2]!.trigger('click');
    await t.settle();
    expect(t.backend.to(endpoints.communitySearch.path).at(-1)!.body.keyword).toBe('owl');
    expect(readStored('searchHistory')).toEqual(['owl', 'cat', 'fox']);
    // The results hide the history, so the search has to be cleared before the chips can be
    // edited.
    await t.page().find('.search-clear').trigger('click');
    await t.settle();
    await t.page().find('.history-edit').trigger('click');
    // The order is now owl, cat, fox, so index 1 is "cat". In edit mode the tap deletes that chip,
    // leaving owl and fox.
    await t.page().findAll('.history-chip')[1]!.trigger('click');
    expect(readStored('searchHistory')).toEqual(['owl', 'fox']);
    // In edit mode the first of these text buttons clears the whole history, and an empty history
    // hides its section altogether.
    await t.page().findAll('.history-text')[0]!.trigger('click');
    await t.settle();
    expect(readStored('searchHistory')).toEqual([]);
    expect(t.page().find('.search-history').exists()).toBe(false);
  });

  it('drops the answer to an earlier keyword that comes after a newer search started', async () => {
    const t = await searchPage();
    t.backend.hold(endpoints.communitySearch.path);
    await t.type('fox');
    await t.type('lighthouse');
    t.backend.release(endpoints.communitySearch.path);
    await t.settle();
    // Both answers are released, yet only 1001 is shown; a 301 would be the result of the
    // abandoned "fox" search.
    expect(t.page().findAll('.waterfall-cell').map((c) => c.attributes('data-id'))).toEqual(['1001']);
  });

  it.each([
    ['a slow "nothing found"', { body: envelope(null, 150002) }],
    ['a slow answer that never came', null],
  ])('leaves no trace of an abandoned search: %s lands after the new results', async (_name, late) => {
    const t = await searchPage();
    // Keeps one settling function per keyword, so the test decides the order in which the answers
    // arrive. A null answer rejects the request as a lost connection would.
    const waiting: Record<string, (answer: unknown) => void> = {};
    t.backend.route(endpoints.communitySearch.path, (body: Record<string, unknown>) => new Promise((resolve, reject) => {
      waiting[String(body.keyword)] = (answer) => (answer ? resolve(answer as never) : reject(new Error('the connection dropped')));
    }));
    await t.type('nothing');
    await t.type('lighthouse');
    waiting.lighthouse!({ body: envelope({ items: [art(7)], has_more: false, time_from: 5 }) });
    await t.settle();
    // The older search ends last. Neither its "nothing found" nor its failure may remove result 7
    // or bring up the notice.
    waiting.nothing!(late);
    await t.settle();
    expect(t.page().findAll('.waterfall-cell').map((c) => c.attributes('data-id'))).toEqual(['7']);
    expect(t.page().find('.search-empty').exists()).toBe(false);
  });
});
