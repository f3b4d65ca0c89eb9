/*
 * Drives the detail view through the mounted app against a fake backend, from a tap on a feed cell
 * to the requests, stored values and routes that follow. A shared helper mounts the feed with two
 * artworks and hands back ways to open a cell and look into the pop, while the last test mounts on
 * its own and reaches the view by its route. Time is faked, so a test has to advance or settle the
 * timers before it looks at a result.
 */
import { DOMWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { Swipe } from 'vant/es';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { storage } from '@/platform/storage';
import { mountPages, settle } from '@/test/app';
import { envelope } from '@/test/fakes';
import { readStored } from '@/platform/storageKeys';

const art = (id: number) => ({ id, url: `https://api.test/files/tasks/${id}/0.png`, width: 688, height: 1024 });
/**
 * Name and prompt carry the id, so the text on view tells whose answer arrived. The empty head
 * leads to the letter avatar, and the date is built from local parts so that it reads 3:07 PM in
 * any time zone.
 */
const detailOf = (id: number) => ({
  ...art(id),
  author: { name: `author ${id}`, head: '' },
  local_prompt: `prompt ${id}`,
  meta: { seed: 7, width: 688, height: 1024 },
  create_at: new Date(2024, 0, 5, 15, 7).getTime(),
  generate_button: { enable_retry: true, enable_upscale: true, enable_img_to_img: true, enable_download: true },
  components: [{ url: art(id).url, nsfw: 2 }],
});

async function home() {
  // Faked before mounting, so that timers set while the app starts are under the test's control
  // too.
  vi.useFakeTimers();
  const app = await mountPages({
    // today's daily offer was made already
    stored: { TOKEN: 't', lang: 'en', lastRewardTime: Date.now() },
    routes: {
      [endpoints.communityList.path]: { items: [art(1), art(2)], has_more: false, time_from: 0 },
      [endpoints.artworkDetail.path]: (body) => ({ body: envelope(detailOf(Number(body.artwork_id))) }),
      [endpoints.generateConfig.path]: { menu: {}, default: {} },
      [endpoints.viewReport.path]: null,
    },
  });
  await settle();
  const body = new DOMWrapper(document.body);
  // A function, not a stored wrapper: the pop is looked up anew on each call, from the whole
  // document.
  const pop = () => body.find('.detail-pop');
  const openCell = async (id: number) => {
    await app.top().find(`.waterfall-cell[data-id="${id}"]`).trigger('click');
    await settle();
  };
  return { ...app, settle, body, pop, openCell };
}

// The platform objects are shared by the tests, so a route or stored value left here would reach
// the next one.
afterEach(() => {
  vi.useRealTimers();
  http.reset();
  storage.reset();
  document.body.innerHTML = '';
});

describe('the detail view', () => {
  it('shows the record with its rows, and drops a detail answer for a view closed and reopened on another', async () => {
    const t = await home();
    // Both detail requests stay unanswered until the release, so the answer for artwork 1 comes in
    // when the view is already on 2. Its ticket is then out of date and load drops it.
    t.backend.hold(endpoints.artworkDetail.path);
    await t.openCell(1);
    expect(t.pop().find('.placeholder').exists()).toBe(true);
    await t.pop().find('.detail-close').trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    await t.openCell(2);
    t.backend.release(endpoints.artworkDetail.path);
    await t.settle();
    expect(t.pop().find('.detail-name').text()).toBe('author 2');
    expect(t.pop().find('.detail-avatar.letter').text()).toBe('A');
    expect(t.pop().find('.detail-params').text()).toContain('2 : 3 (688x1024)');
    expect(t.pop().find('.detail-params').text()).toContain('Jan 05, 2024, 3:07 PM');
  });

  it('offers a retry when the detail request fails', async () => {
    const t = await home();
    t.backend.route(endpoints.artworkDetail.path, () => ({ body: envelope(null, 10200) }));
    await t.openCell(1);
    expect(t.pop().find('.detail-failed').exists()).toBe(true);
    // The good answer must be in place before the tap, because the retry asks again at once.
    t.backend.route(endpoints.artworkDetail.path, () => ({ body: envelope(detailOf(1)) }));
    await t.pop().find('.detail-retry').trigger('click');
    await t.settle();
    expect(t.pop().find('.detail-name').text()).toBe('author 1');
  });

  it('starts one download for two quick taps, and hands a Remix over with the picture on view', async () => {
    const t = await home();
    const downloads: string[] = [];
    t.backend.route(endpoints.artworkDetail.path, () => ({ body: envelope(detailOf(1)) }));
    await t.openCell(1);
    const { album } = await import('@/platform/album');
    album.use({ saveImage: () => Promise.resolve() });
    // the fake backend has no downloads: record them and let them hang, as a slow network would
    const { send, upload } = { send: http.send, upload: http.upload };
    // The promise never settles, so the downloading flag stays up and the second tap returns
    // before it asks for the url again.
    http.use({ send, upload, download: (url) => (downloads.push(url), new Promise(() => undefined)) });
    for (let i = 0; i < 2; i++) {
      await t.pop().find('.detail-more').trigger('click');
      await t.settle();
      await t.body.find('.detail-sheet .sheet-row[data-type="4"]').trigger('click');
    }
    // Put back before the assertions, since afterEach does not reset the album.
    album.reset();
    expect(downloads).toHaveLength(1);

    const swipe = t.wrapper.findAllComponents(Swipe).at(-1)!;
    swipe.vm.$emit('change', 0);
    await t.pop().find('.detail-head .detail-remix').trigger('click');
    // Lets the deferred write finish without reaching the 200 ms timer, which is why the home page
    // is still on top below.
    await vi.advanceTimersByTimeAsync(0);
    // stored first; the Create tab, shown 200 ms later, reads it (and removes it once applied)
    expect(readStored('DetailToCreate')).toEqual({ type: 1, url: art(1).url, id: 1, isFromCreate: false });
    expect(t.shell.stack.top!.route).toBe('pages/home/index');
    await t.settle();
    expect(t.shell.stack.top!.route).toBe('pages/create/index');
    expect(t.backend.to(endpoints.refer.path)[0]!.body).toEqual({ artwork_id: 1 });
  });

  it('opens as a page of its own from the route, and its back goes back', async () => {
    vi.useFakeTimers();
    // The list travels as JSON in the query, so it is encoded to keep its own characters from
    // splitting the address.
    const items = encodeURIComponent(JSON.stringify([art(2)]));
    const app = await mountPages({
      entry: '/pages/home/index',
      stored: { TOKEN: 't', lang: 'en', lastRewardTime: Date.now() },
      routes: {
        [endpoints.communityList.path]: { items: [], has_more: false, time_from: 0 },
        [endpoints.artworkDetail.path]: (body) => ({ body: envelope(detailOf(Number(body.artwork_id))) }),
        [endpoints.generateConfig.path]: { menu: {}, default: {} },
      },
    });
    app.shell.navigateTo(`/pages/common/detail/index?items=${items}&index=0&isFrom=0`);
    await vi.runAllTimersAsync();
    await nextTick();
    expect(app.top().find('.detail-page .detail-name').text()).toBe('author 2');
    expect(app.backend.to(endpoints.artworkDetail.path)[0]!.body).toEqual({ artwork_id: 2 });
    await app.top().find('.detail-close').trigger('click');
    await nextTick();
    expect(app.shell.stack.top!.route).toBe('pages/home/index');
  });
});
