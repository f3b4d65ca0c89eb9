/*
 * Mounts the home page against a fake feed backend and checks which feed requests go out, when
 * they go, and which cells are drawn from the answers. The `home` helper starts fake timers,
 * mounts the app with its routes and hands back actions and readers; the list route copies each
 * request body it handles into `asked`. Ids are built from order and page, so a test can tell from
 * the cells alone whose answer is on screen. Tests advance the clock themselves where the order of
 * tasks matters, and timers, ports and the document body are reset after each one.
 */
import { DOMWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PullRefresh } from 'vant/es';
import { nextTick } from 'vue';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { storage } from '@/platform/storage';
import { mountPages, settle } from '@/test/app';
import { envelope } from '@/test/fakes';

type Query = { page: number; page_size: number; time_from: number; force_refresh: boolean; order_by: string };
const art = (id: number) => ({ id, url: `https://api.test/files/tasks/${id}/0.png`, width: 1000, height: 1500 });
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => art(from + i));

// the tag chooser is fetched at its first tap; fake timers do not hurry a fetch
beforeAll(() => import('@/features/community/SelectPop.vue'));

/** Home with a feed backend that answers by order and page; `more` says whether more pages exist. */
async function home({ token = true, more = true, settled = true } = {}) {
  // Must come before mounting, so that timers set while the page starts are already on the fake
  // clock.
  vi.useFakeTimers();
  const asked: Query[] = [];
  const app = await mountPages({
    stored: token ? { TOKEN: 't', lang: 'en' } : { lang: 'en' },
    routes: {
      [endpoints.communityList.path]: (body: Query) => {
        // A copy, so that a later change to the same body object cannot alter what was recorded.
        asked.push({ ...body });
        // Trending page 1 gives ids 0 to 19 and page 2 gives 20 to 39; New page 1 gives 1000 to
        // 1019. The answer's `time_from` is its last id, so page 1 of Trending answers 19.
        const base = (body.order_by === 'new' ? 1000 : 0) + (body.page - 1) * 20;
        return { body: envelope({ items: ids(base, 20), has_more: more, time_from: base + 19 }) };
      },
      [endpoints.generateConfig.path]: { menu: {}, default: {} },
      [endpoints.viewReport.path]: null,
    },
  });
  // a test of what waits on the first screen runs its clock itself
  if (settled) await settle();
  else await vi.advanceTimersByTimeAsync(1000);
  const cells = () => app.top().findAll('.waterfall-cell').map((c) => Number(c.attributes('data-id')));
  // The chooser is looked for in the whole document, so it is found even when drawn outside the
  // page's own element.
  const body = new DOMWrapper(document.body);
  const chooseTag = async (value: string) => {
    await app.top().find('.feed-tag').trigger('click');
    // The options appear only after a real import has resolved, so this polls for them; advancing
    // the fake clock alone would not be enough.
    await vi.waitFor(() => expect(body.find(`.select-pop .select-option[data-value="${value}"]`).exists()).toBe(true));
    await body.find(`.select-pop .select-option[data-value="${value}"]`).trigger('click');
    await settle();
  };
  const pull = async () => {
    // Pages below the top one stay mounted and may have a pull widget too, so the one inside the
    // home page is picked.
    const widget = app.wrapper.findAllComponents(PullRefresh).find((c) => c.element.closest('[data-page="pages/home/index"]'))!;
    // The model is set to true before the refresh is announced, as the widget does on release; the
    // page has to set it back to false when the load ends.
    widget.vm.$emit('update:modelValue', true);
    widget.vm.$emit('refresh');
    await settle();
  };
  return { ...app, asked, settle, cells, chooseTag, pull };
}

afterEach(() => {
  vi.useRealTimers();
  http.reset();
  storage.reset();
  document.body.innerHTML = '';
});

describe('the community feed', () => {
  it('asks for nothing without a stored token: the visitor sign-in opens the page anew', async () => {
    const t = await home({ token: false });
    expect(t.asked).toEqual([]);
  });

  it('opened under another page, asks for its feed in the task after the page on top, and draws it in the one after', async () => {
    const t = await home();
    // Mounting has already sent requests, so `asked[before]` is the first one sent after the
    // relaunch.
    const before = t.asked.length;
    t.shell.reLaunch('/pages/home/index');
    t.shell.open('/pages/common/aboutUs/index');
    await nextTick();
    const homePage = () => t.wrapper.find('section.page[data-page="pages/home/index"]');
    expect(t.top().attributes('data-page')).toBe('pages/common/aboutUs/index');
    expect(t.top().find('.page-body').element.childElementCount).toBeGreaterThan(0);
    expect(homePage().find('.feed-header').exists()).toBe(false);
    expect(t.asked).toHaveLength(before);
    // A zero-delay timer set while another fake timer runs falls due 1 ms later. Advancing by 0
    // therefore runs the first task alone, and the 1 ms below runs the one chained to it.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.asked[before]).toMatchObject({ page: 1 });
    expect(homePage().find('.feed-header').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(homePage().find('.feed-header').exists()).toBe(true);
  });

  it('loads page 1 of Trending, then the next page as soon as a cell within 30 of the end comes into view', async () => {
    const t = await home();
    expect(t.asked[0]).toEqual({ page: 1, page_size: 20, time_from: 0, force_refresh: false, order_by: 'recommend' });
    // every cell of a first page of 20 is within 30 of its end
    expect(t.asked[1]).toMatchObject({ page: 2, time_from: 19, force_refresh: false });
    expect(t.cells()).toContain(0);
    // laid out from its size before the picture loads: 1000 × 1500 is one and a half times as high as wide
    const [, width, height] = /width: ([\d.]+)px; height: ([\d.]+)px/.exec(t.top().find('.waterfall-cell').attributes('style') ?? '')!.map(Number);
    expect(height).toBeCloseTo(width! * 1.5, 6);
  });

  it.each([
    ['once they are decoded', true, 100],
    ['or after 5 s, for pictures that never come', false, 4000],
  ])('asks for the next page once the pictures on screen are drawn, %s: its answer does not race them', async (_, decodes, wait) => {
    let decoded = () => undefined as void;
    const pictures = new Promise<void>((resolve) => (decoded = resolve));
    // Every picture shares this one promise, so a single call to `decoded` finishes them all.
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => pictures);
    try {
      const t = await home({ settled: false });
      expect(t.top().findAll('.waterfall-cell img').length).toBeGreaterThan(0);
      expect(t.asked).toHaveLength(1);
      if (decodes) decoded();
      // `home` has already run 1000 ms, so 4000 more reach the 5 s limit; with the pictures
      // decoded, 100 ms is enough.
      await vi.advanceTimersByTimeAsync(wait);
      expect(t.asked[1]).toMatchObject({ page: 2 });
    } finally {
      // Restored even when an expectation fails, because the spy sits on the prototype that later
      // tests use too.
      decode.mockRestore();
    }
  });

  it('ends load-more when a page says there is no more, and a pull then starts again at page 1, forced, replacing the list', async () => {
    const t = await home({ more: false });
    expect(t.asked).toHaveLength(1);
    await t.pull();
    expect(t.asked[1]).toEqual({ page: 1, page_size: 20, time_from: 0, force_refresh: true, order_by: 'recommend' });
    // The forced answer carries ids 0 to 19 again, so appending it instead of replacing the list
    // would show id 0 twice.
    expect(t.cells().filter((id) => id === 0)).toHaveLength(1);
  });

  it('switches to New, reloads a tag chosen again, and drops an answer of the order it left', async () => {
    const t = await home({ more: false });
    t.backend.hold(endpoints.communityList.path);
    await t.pull();
    await t.chooseTag('new');
    // Lets the held answers go, the Trending one with ids 0 to 19 and the New one from 1000. One
    // stale Trending cell would pull the lowest id below 1000.
    t.backend.release(endpoints.communityList.path);
    await t.settle();
    // the Trending refresh answered after New was chosen, and is not shown
    expect(Math.min(...t.cells())).toBe(1000);
    await t.chooseTag('new');
    // With `more` false no page 2 request can follow, so the last entry is the reload itself.
    expect(t.asked.at(-1)).toMatchObject({ page: 1, order_by: 'new', force_refresh: false });
    expect(t.top().find('.feed-tag').text()).toBe('New');
  });

  it('loads no more while a refresh is on its way', async () => {
    const t = await home();
    // Counted at the backend, since `asked` grows only when the route's handler runs and the
    // requests here are held.
    const sent = () => t.backend.to(endpoints.communityList.path).length;
    const before = sent();
    t.backend.hold(endpoints.communityList.path);
    await t.pull();
    // cells come into view again as the list is drawn anew; none of it asks for a next page
    await t.chooseTag('recommend');
    // One request for the pull and one for the tag; a next-page request would make it three.
    expect(sent()).toBe(before + 2);
    t.backend.release(endpoints.communityList.path);
    await t.settle();
  });

  it('offers a retry where the first load failed, and ends a pull that failed', async () => {
    // Without a token nothing is loaded at mount, so the pull below is the first load and fails
    // with the list still empty.
    const t = await home({ token: false });
    t.backend.route(endpoints.communityList.path, () => ({ body: envelope(null, 10200) }));
    await t.pull();
    expect(t.top().find('.feed-empty').text()).toContain('Try again');
    const pull = t.wrapper.findAllComponents(PullRefresh).find((c) => c.element.closest('[data-page="pages/home/index"]'))!;
    expect(pull.props('modelValue')).toBe(false);
    // the app's own words, not the widget library's ("Loose to refresh...")
    expect([pull.props('pullingText'), pull.props('loosingText'), pull.props('loadingText')]).toEqual(['Pull to refresh', 'Release to refresh', 'Refreshing…']);
    // Replaces the failing route before the retry; three ids with no further page make the final
    // count exact.
    t.backend.route(endpoints.communityList.path, () => ({ body: envelope({ items: ids(0, 3), has_more: false, time_from: 2 }) }));
    await t.top().find('.feed-retry').trigger('click');
    await t.settle();
    expect(t.top().find('.feed-empty').exists()).toBe(false);
    expect(t.cells()).toHaveLength(3);
  });
});
