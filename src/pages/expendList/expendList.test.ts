/*
 * Drives the balance history page through a mounted app, checking paging, refreshing, failures,
 * row drawing and the tabs. Each test calls the history helper, which starts fake timers, serves
 * two row arrays page by page and opens the page. The route handler notes every body it answers in
 * a shared array, so a test can compare which pages were asked and in what order. The returned
 * helpers act on one of the two lists by name, and teardown resets the clock, the ports and the
 * document body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { List, PullRefresh } from 'vant/es';
import { endpoints } from '@/api/endpoints';
import type { HistoryRecord } from '@/model';
import { http } from '@/platform/http';
import { storage } from '@/platform/storage';
import { mountPages, settle } from '@/test/app';
import { envelope } from '@/test/fakes';

type Asked = { page: number; page_size: number; type: 'award' | 'expend' };
/**
 * The id decides the rest of the row: an even id gives coins_type 4, an odd one 5, and the amount
 * equals the id. The detail text is unique per id, so comparing details shows exactly which rows
 * are on screen.
 */
const award = (id: number): HistoryRecord => ({ id, coins_type: id % 2 === 0 ? 4 : 5, number: id, update_at: Date.UTC(2026, 11, 23, 9, 5, 7), detail: `row ${id}` });

/** The balance history over 45 acquisitions and the given consumption rows. */
async function history(expend: HistoryRecord[] = []) {
  // The fake clock has to be in place before the stored values are built, because lastRewardTime
  // is read from it, and before the page sets any timer the tests later step through.
  vi.useFakeTimers();
  const asked: Asked[] = [];
  // Reassignable on purpose: the route handler reads this variable at each request, so a list
  // swapped in through setAwards is served from the next request on.
  let awards = Array.from({ length: 45 }, (_, i) => award(i + 1));
  const app = await mountPages({
    stored: { TOKEN: 't', lang: 'en', lastRewardTime: Date.now() },
    routes: {
      [endpoints.takeLog.path]: (body: Asked) => {
        asked.push({ ...body });
        const rows = body.type === 'award' ? awards : expend;
        // Pages count from 1. With 45 rows and a page size of 20, page 3 starts at 40 and returns
        // 5 rows; 40 + 20 is not below 45, so has_more turns false there.
        const from = (body.page - 1) * body.page_size;
        return { body: envelope({ list: rows.slice(from, from + body.page_size), has_more: from + body.page_size < rows.length }) };
      },
      [endpoints.communityList.path]: { items: [], has_more: false },
      [endpoints.generateConfig.path]: { menu: {}, default: {} },
    },
  });
  app.shell.navigateTo('/pages/expendList/index');
  await settle();
  const list = (type: 'obtain' | 'consume') => app.top().find(`[data-list="${type}"]`);
  const rows = (type: 'obtain' | 'consume') => list(type).findAll('.info-item').map((row) => row.find('.info-detail').text());
  const inList = (type: 'obtain' | 'consume') => (c: { element: Element }) => c.element.closest?.(`[data-list="${type}"]`) !== null;
  const widget = (kind: 'list' | 'pull', type: 'obtain' | 'consume') =>
    (kind === 'list' ? app.wrapper.findAllComponents(List) : app.wrapper.findAllComponents(PullRefresh)).find(inList(type))!;
  // Plays the widget's part by hand: the loading flag is raised first and the load event follows,
  // the order in which the list component itself emits them.
  const scrollToEnd = async (type: 'obtain' | 'consume' = 'obtain') => {
    widget('list', type).vm.$emit('update:loading', true);
    widget('list', type).vm.$emit('load');
    await settle();
  };
  // Waits for one tick only, without moving the clock, so that a test can step through the delay
  // between the pull and its request.
  const pull = async (type: 'obtain' | 'consume' = 'obtain') => {
    widget('pull', type).vm.$emit('update:modelValue', true);
    widget('pull', type).vm.$emit('refresh');
    await nextTick();
  };
  const setAwards = (list: HistoryRecord[]) => (awards = list);
  return { ...app, asked, rows, list, scrollToEnd, pull, setAwards };
}

// The http and storage ports are shared by the whole module, so routes or stored values left in
// them would reach the next test.
afterEach(() => {
  vi.useRealTimers();
  http.reset();
  storage.reset();
  document.body.innerHTML = '';
});

describe('the balance history', () => {
  // nothing has a size here, so each list's end is always in view: a list loads on till its last page
  it('loads the first page of both lists at once, then the next pages as the end comes into view, and nothing after the last', async () => {
    const t = await history();
    expect(t.asked.slice(0, 2)).toEqual([{ page: 1, page_size: 20, type: 'award' }, { page: 1, page_size: 20, type: 'expend' }]);
    // Three pages of acquisitions plus the single page of the empty consumption list make the four
    // requests counted below; the extra scroll must not add a fifth.
    expect(t.asked.filter((a) => a.type === 'award').map((a) => a.page)).toEqual([1, 2, 3]);
    expect(t.rows('obtain')).toHaveLength(45);
    await t.scrollToEnd();
    expect(t.asked).toHaveLength(4);
    expect(t.list('obtain').find('.balance-more').exists()).toBe(false);
    expect(t.top().find('.nav-title').text()).toBe('Balance history');
  });

  it('replaces the rows by page 1 only when a refresh is answered, 500 ms after the pull, and keeps them when it fails', async () => {
    const t = await history();
    expect(t.rows('obtain')).toHaveLength(45);
    // From here the server holds one row instead of 45, so the row count tells whether the old
    // list or the refreshed one is being shown.
    t.setAwards([award(100)]);
    t.backend.hold(endpoints.takeLog.path);
    const sent = () => t.backend.to(endpoints.takeLog.path).map((call) => call.body);
    await t.pull();
    await vi.advanceTimersByTimeAsync(499);
    expect(sent()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().at(-1)).toEqual({ page: 1, page_size: 20, type: 'award' });
    // The request is out but its answer is held back, so the old rows must still stand; clearing
    // them when the request is sent would fail here.
    expect(t.rows('obtain')).toHaveLength(45);
    t.backend.release(endpoints.takeLog.path);
    await settle();
    expect(t.rows('obtain')).toEqual(['row 100']);

    // The second pull gets an error code with no data. The row from the last good refresh has to
    // survive, and the empty head text shows that the pull indicator has closed.
    t.backend.route(endpoints.takeLog.path, () => ({ body: envelope(null, 10200) }));
    await t.pull();
    await settle();
    expect(t.rows('obtain')).toEqual(['row 100']);
    expect(t.list('obtain').find('.van-pull-refresh__head').text()).toBe('');
  });

  it('stops asking after a failed page, and asks again on a tap of its line', async () => {
    vi.useFakeTimers();
    const t = await history();
    t.backend.route(endpoints.takeLog.path, () => ({ body: envelope(null, 10200) }));
    // Leaving the page and opening it again makes its lists load afresh, now against the failing
    // route.
    t.shell.navigateBack();
    await settle();
    t.shell.navigateTo('/pages/expendList/index');
    await settle();
    const before = t.backend.to(endpoints.takeLog.path).length;
    // More time passes with the end of the list still in view; an unchanged count proves that a
    // failure is not retried on its own.
    await settle();
    expect(t.backend.to(endpoints.takeLog.path).length).toBe(before);
    await t.list('obtain').find('.van-list__error-text').trigger('click');
    await settle();
    // Exactly one more request: the tap retries its own list only, and that retry fails too
    // without starting a loop.
    expect(t.backend.to(endpoints.takeLog.path).length).toBe(before + 1);
  });

  it('draws each row: the balance received, both amounts spent or none, the time, and the source where there is no detail', async () => {
    // The first row has an empty detail, so its source text stands in, and two non-zero amounts.
    // The second has zero amounts, which draw nothing, and a time of 0, which is drawn as a dash.
    const t = await history([
      { id: 1, change_coins_info: { calculate: 30, free: 10 }, update_at: '2026-12-23 09:05:07', detail: '', source_txt: 'Text to image' },
      { id: 2, change_coins_info: { calculate: 0, free: 0 }, update_at: 0, detail: 'nothing' },
    ]);
    const first = t.list('obtain').find('.info-item');
    expect(first.find('img').attributes('src')).toBe('/static/images/store/tili_icon.png');
    expect(first.find('.info-amount').text()).toBe('* 1');
    const spent = t.list('consume').findAll('.info-item');
    expect(spent.map((row) => row.findAll('.info-amount').map((a) => [a.find('img').attributes('src'), a.text()]))).toEqual([
      [['/static/images/store/suanli_icon.png', '* 30'], ['/static/images/store/tili_icon.png', '* 10']],
      [],
    ]);
    expect(spent.map((row) => [row.find('.info-time').text(), row.find('.info-detail').text()])).toEqual([
      ['2026-12-23 09:05:07', 'Text to image'],
      ['-', 'nothing'],
    ]);
  });

  it('says so when a list is empty, and a double tap on the other tab opens it at its top and refreshes it', async () => {
    const t = await history([]);
    const tab = (n: number) => t.top().find(`.expend-tab[data-tab="${n}"]`);
    await tab(2).trigger('click');
    expect(tab(2).attributes('aria-selected')).toBe('true');
    expect(t.list('consume').find('.balance-empty').text()).toBe('Nothing here yet');
    await tab(1).trigger('click');
    // Puts a second between the earlier taps and the next two, so that only the pair below can
    // count as a double tap.
    vi.advanceTimersByTime(1000);
    const before = t.asked.length;
    const scrolled = vi.spyOn(t.list('consume').element, 'scrollTo').mockImplementation(() => undefined);
    await tab(2).trigger('click');
    await tab(2).trigger('click');
    await settle();
    expect(tab(2).classes()).toContain('active');
    expect(scrolled).toHaveBeenCalledWith({ top: 0 });
    // The two taps together cause one request: page 1 of the consumption list, with nothing asked
    // for the other list.
    expect(t.asked.slice(before)).toEqual([{ page: 1, page_size: 20, type: 'expend' }]);
  });
});
