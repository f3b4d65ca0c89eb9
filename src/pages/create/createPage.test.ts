import { DOMWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullRefresh, Swipe } from 'vant/es';
import { nextTick } from 'vue';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { ui, type UiPort } from '@/platform/ui';
import { mountPages } from '@/test/app';
import { envelope, fakeSystem } from '@/test/fakes';
import { readStored, writeStored } from '@/platform/storageKeys';
import type { TaskRecord } from '@/model';

const HOUR = 3_600_000;
const NOW = new Date(2026, 11, 23, 10, 0).getTime();

const done = (id: number, minutesAgo = id, overrides: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  type: 1,
  status: 3,
  process: 100,
  prompt: `task ${id}`,
  local_prompt: `task ${id}`,
  create_at: NOW - minutesAgo * 60_000,
  components: [{ url: `https://api.test/files/tasks/${id}/0.png`, nsfw: 2, index: 0, width: 688, height: 1024 }],
  ...overrides,
});

const detail = (type: number) => ({
  type,
  parent_task_id: type === 2 || type === 3 ? 40 : '',
  local_prompt: ' a red fox ',
  meta: { prompt: 'a red fox', width: 1024, height: 592, seed: 55, n_iter: 2, prompt_magic_mode: 3, denoising_strength: 0.3 },
});

interface Options {
  history?: TaskRecord[][];
  stored?: Record<string, unknown>;
  /** Whether the answers say more history exists (by default: while pages are left). */
  more?: boolean;
  /** The screen's height, where the test needs one (the page reads it when made). */
  windowHeight?: number;
}

async function createPage({ history = [[]], stored = {}, more, windowHeight }: Options = {}) {
  if (windowHeight) system.use(fakeSystem({ windowHeight }).port);
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const modal = vi.fn<UiPort['modal']>(() => Promise.resolve({ confirm: true, cancel: false }));
  ui.use({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), modal });
  const pages = [...history];
  const app = await mountPages({
    entry: '/pages/home/index',
    stored: { TOKEN: 't', lang: 'en', lastRewardTime: NOW, userInfo: { id: 9 }, ...stored },
    routes: {
      [endpoints.history.path]: (body: Record<string, unknown>) => {
        const items = pages.shift() ?? [];
        return { body: envelope({ items, time_from: items.at(-1)?.create_at ?? body.time_from, has_more: more ?? pages.length > 0 }) };
      },
      [endpoints.generateConfig.path]: { menu: {}, default: { visibility: 2 } },
      [endpoints.textToImg.path]: { id: 100, type: 1 },
      [endpoints.upscale.path]: { id: 101, type: 2 },
      [endpoints.makeVariation.path]: { id: 102, type: 3 },
      [endpoints.progress.path]: { items: [] },
      [endpoints.deleteIndex.path]: null,
      [endpoints.taskDetail.path]: detail(1),
      [endpoints.refer.path]: detail(7),
      [endpoints.eventReport.path]: null,
    },
  });
  const settle = async () => {
    await vi.runAllTimersAsync();
    await nextTick();
  };
  const open = async () => {
    app.shell.switchTab('/pages/create/index');
    await settle();
  };
  const page = () => new DOMWrapper(document.body).find('section.page[data-page="pages/create/index"]');
  const cards = () => page().findAll('.task-item').map((c) => Number(c.attributes('data-task')));
  const form = () => readStored('locaMaxFormData')!;
  const send = async (prompt: string) => {
    await page().find('textarea').setValue(prompt);
    await page().find('.send-button').trigger('click');
    await vi.advanceTimersByTimeAsync(10);
  };
  return { ...app, modal, settle, open, page, cards, form, send };
}

afterEach(() => {
  vi.useRealTimers();
  for (const p of [http, storage, ui, system]) p.reset();
  document.body.innerHTML = '';
});

describe('the create page', () => {
  it('loads the list again when a sign-in switches accounts: what shows is the new account\'s', async () => {
    const t = await createPage({ history: [[], [done(5), done(6)]], more: false });
    await t.open();
    expect(t.cards()).toEqual([]);
    t.store.user.updateAccount({ id: 9, name: 'the same account' });
    await t.settle();
    expect(t.backend.to(endpoints.history.path)).toHaveLength(1);
    t.store.user.updateAccount({ id: 12, loginType: 'google' });
    await t.settle();
    expect(t.cards()).toEqual([5, 6]);
  });

  it('loads the history page by page with the cursor while more exists, with day labels', async () => {
    // three cards do not fill this screen, so the end of the list is in view and the next page comes
    const t = await createPage({ history: [[done(1), done(2), done(3, 60 * 24)], [done(4, 60 * 35)]], windowHeight: 1400 });
    await t.open();
    expect(t.cards()).toEqual([1, 2, 3, 4]);
    expect(t.backend.to(endpoints.history.path).map((c) => c.body)).toEqual([
      { time_from: 0, limit: 10 },
      { time_from: NOW - 60 * 24 * 60_000, limit: 10 },
    ]);
    expect(t.page().findAll('.task-day').map((d) => d.text())).toEqual(['Today', 'Yesterday', '2026/12/21']);
  });

  it('loads another page after a delete leaves fewer than 4 tasks, whatever the more flag says', async () => {
    const t = await createPage({ history: [[done(1), done(2), done(3), done(4), done(5)], [done(6)]], more: false });
    await t.open();
    await t.page().find('.task-item[data-task="2"] .task-delete').trigger('click');
    await t.settle();
    expect(t.backend.to(endpoints.history.path)).toHaveLength(1);
    await t.page().find('.task-item[data-task="1"] .task-delete').trigger('click');
    await t.settle();
    expect(t.backend.to(endpoints.history.path).map((c) => c.body.time_from)).toEqual([0, NOW - 5 * 60_000]);
    expect(t.cards()).toEqual([3, 4, 5, 6]);
    expect(t.backend.to(endpoints.deleteIndex.path)[0]!.body).toEqual({ items: [{ id: 2, index: 0 }] });
    expect(t.modal).toHaveBeenCalledWith(expect.objectContaining({ content: 'Delete this task? This cannot be undone.', cancelText: 'Cancel', confirmText: 'Delete', destructive: true }));
  });

  it('shows the empty state, then a new task at the top that polling follows until it is done', async () => {
    const t = await createPage();
    await t.open();
    expect(t.page().find('.create-empty').exists()).toBe(true);
    let step = 0;
    t.backend.route(endpoints.progress.path, () => {
      step += 1;
      const item = step === 1 ? { id: 100, status: 2, process: 40, type: 1, create_at: NOW } : done(100, 0);
      return { body: envelope({ items: [item] }) };
    });
    await t.send('a kite');
    expect(t.cards()).toEqual([100]);
    expect(t.page().find('.create-empty').exists()).toBe(false);
    // the placeholder: no type label yet, preparing with no percentage
    expect(t.page().find('.task-type').text()).toBe('');
    expect(t.page().find('.progress-text').text()).toBe('Preparing...');
    await t.settle();
    expect(t.page().find('.task-picture').attributes('src')).toContain('/files/tasks/100/0.png');
    expect(t.backend.to(endpoints.progress.path).map((c) => c.body)).toEqual([{ task_ids: [100] }, { task_ids: [100] }]);
  });

  it('drops a task the system cancelled, and a late answer for a deleted task changes nothing', async () => {
    const t = await createPage({ history: [[done(1, 1, { status: 2, process: 10, components: [] }), done(2, 2, { status: 1, components: [] }), done(3)]] });
    t.backend.hold(endpoints.progress.path);
    t.backend.route(endpoints.progress.path, () => ({ body: envelope({ items: [{ id: 1, status: 3, process: 100, type: 1 }, { id: 2, status: 4, process: 0, type: 1 }] }) }));
    await t.open();
    await vi.advanceTimersByTimeAsync(2000);
    await t.page().find('.task-item[data-task="1"] .task-delete').trigger('click');
    await t.settle();
    expect(t.cards()).toEqual([2, 3]);
    t.backend.release(endpoints.progress.path);
    await t.settle();
    expect(t.cards()).toEqual([3]);
  });

  it.each([
    ['a non-VIP with no offer yet', undefined, 0, true],
    ['a non-VIP offered 25 hours ago', NOW - 25 * HOUR, 0, true],
    ['a non-VIP offered 23 hours ago', NOW - 23 * HOUR, 0, false],
    ['a VIP with no offer yet', undefined, NOW + 24 * HOUR, false],
  ])('offers the upsell sheet once a day: %s', async (_name, lastRewardTime, vipUntil, offered) => {
    const t = await createPage({ stored: { lastRewardTime, userInfo: { id: 9, big_vip_expiry_time: vipUntil } } });
    t.store.user.SET_USER({ id: 9, big_vip_expiry_time: vipUntil });
    await t.open();
    expect(t.shell.stack.top!.route).toBe(offered ? 'pages/common/goods/index' : 'pages/create/index');
    if (offered) expect(t.shell.stack.top!.query).toEqual({ type: '3' });
    expect(readStored('lastRewardTime')).toBe(lastRewardTime === NOW - 23 * HOUR ? lastRewardTime : NOW);
  });

  it.each([
    ['a Remix of a text-to-image task', { type: 1, isFromCreate: true }, detail(1), { prompt: 'a red fox', init_images: [], seed: '-1', aspect: '16:9' }, null],
    ['a Remix of an image-to-image artwork', { type: 1, isFromCreate: false }, detail(7), { init_images: ['https://api.test/v.png'], denoising_strength: 0.3 }, null],
    ['Variations', { type: 2, isFromCreate: true }, detail(1), null, endpoints.makeVariation.path],
    ['an Upscale', { type: 3, isFromCreate: true }, detail(1), null, endpoints.upscale.path],
  ])('applies %s handed over from the detail view', async (_name, handover, answer, filled, sentTo) => {
    const t = await createPage();
    t.backend.route(handover.isFromCreate ? endpoints.taskDetail.path : endpoints.refer.path, () => ({ body: envelope(answer) }));
    writeStored('DetailToCreate', { ...handover, type: handover.type as 1 | 2 | 3, url: 'https://api.test/v.png', id: 77 });
    await t.open();
    expect(readStored('DetailToCreate')).toBeUndefined();
    if (filled) expect(t.form()).toMatchObject(filled);
    if (sentTo) {
      const [request] = t.backend.to(sentTo);
      expect(request!.body).toMatchObject({ parent_task_id: 77, meta: { init_images: ['https://api.test/v.png'], prompt: 'a red fox' } });
      expect(t.cards()[0]).toBe(sentTo === endpoints.upscale.path ? 101 : 102);
    }
  });

  it('puts the creation kind back when a hand-over fails, so the next send is a plain one', async () => {
    const t = await createPage();
    t.backend.route(endpoints.refer.path, () => ({ body: envelope(null, 10404) }));
    writeStored('DetailToCreate', { type: 3, isFromCreate: false, url: 'https://api.test/v.png', id: 77 });
    await t.open();
    expect(readStored('DetailToCreate')).toBeUndefined();
    await t.send('a plain prompt');
    expect(t.backend.to(endpoints.upscale.path)).toHaveLength(0);
    expect(t.backend.to(endpoints.textToImg.path)[0]!.body.parent_task_id).toBe('');
  });

  it.each([
    [1, endpoints.textToImg.path, ''],
    [2, endpoints.upscale.path, 40],
    [3, endpoints.makeVariation.path, 40],
  ])('retries a type %i task by filling the form for the same kind of request, from the same parent', async (type, path, parent) => {
    const cancelledUpscale = type === 2 ? { status: 4 } : {};
    const t = await createPage({ history: [[done(5, 1, { type, ...cancelledUpscale })]] });
    t.backend.route(endpoints.taskDetail.path, () => ({ body: envelope(detail(type)) }));
    await t.open();
    await t.page().find('.task-retry').trigger('click');
    await t.settle();
    expect(t.form()).toMatchObject({ prompt: ' a red fox ', seed: '-1', width: 1024, height: 592 });
    await t.page().find('.send-button').trigger('click');
    await t.settle();
    expect(t.backend.to(path).map((c) => c.body.parent_task_id)).toEqual([parent]);
  });

  it('hides the retry of an upscale that was not cancelled, and marks a cancelled task', async () => {
    const t = await createPage({ history: [[done(1, 1, { type: 2 }), done(2, 2, { type: 2, status: 4, components: [] })]] });
    await t.open();
    const card = (id: number) => t.page().find(`.task-item[data-task="${id}"]`);
    expect(card(1).find('.task-retry').exists()).toBe(false);
    expect(card(2).find('.task-retry').exists()).toBe(true);
    expect(card(2).find('.task-type').text()).toBe('Upscale（Cancelled by the system）');
    expect(card(2).find('.task-grid').exists()).toBe(false);
  });

  it('draws only the cards of a long history near the screen, keeping the room of the others', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => i + 1);
    const t = await createPage({ history: Array.from({ length: 6 }, (_, p) => ids.slice(p * 10, p * 10 + 10).map((id) => done(id))) });
    await t.open();
    // a first page that fills the screen is all that comes
    expect(t.cards()).toEqual(ids.slice(0, 10));
    expect(t.backend.to(endpoints.history.path)).toHaveLength(1);
    // scrolled far down, the pages up to there come, the cards there are drawn, and the room above
    // them stands for the others
    const body = t.page().find('.page-body').element as HTMLElement;
    body.scrollTop = 360 * 30;
    body.dispatchEvent(new Event('scroll'));
    await t.settle();
    expect(t.cards()).toContain(31);
    expect(t.cards()).not.toContain(1);
    expect(t.cards().length).toBeLessThan(15);
  });

  it('draws the cards a fling passes without their pictures, and gives them their pictures as it ends', async () => {
    const ids = Array.from({ length: 30 }, (_, i) => i + 1);
    const t = await createPage({ history: Array.from({ length: 3 }, (_, p) => ids.slice(p * 10, p * 10 + 10).map((id) => done(id))) });
    await t.open();
    const drawnBefore = t.cards();
    const picture = (id: number) => t.page().find(`.task-item[data-task="${id}"] .task-picture`).attributes('src');
    const body = t.page().find('.page-body').element as HTMLElement;
    // a frame's worth of fling at a time, 120 px each
    for (let frame = 0; frame < 25; frame += 1) {
      body.scrollTop += 120;
      body.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(16);
    }
    const passed = t.cards().filter((id) => !drawnBefore.includes(id));
    expect(passed.length).toBeGreaterThan(0);
    for (const id of passed) expect(picture(id)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    for (const id of t.cards()) expect(picture(id)).toContain(`/files/tasks/${id}/0.png`);
  });

  it('after a delete in a list whose first page was empty, asks for tasks older than those it shows', async () => {
    const t = await createPage({ history: [[], [done(100, 0, { status: 2, components: [] })]], more: false });
    await t.open();
    // settling ran the frames asked for so far, which moved the fake clock on
    const firstSentAt = Date.now();
    await t.send('a kite');
    await t.send('a kite, again');
    expect(t.cards()).toEqual([100, 100]);
    await t.page().findAll('.task-item')[1]!.find('.task-delete').trigger('click');
    await t.settle();
    expect(t.backend.to(endpoints.history.path).map((c) => c.body.time_from)).toEqual([0, firstSentAt]);
  });

  it('does not list a task twice when a page brings one it has already', async () => {
    const t = await createPage({ history: [[done(1)], [done(100, 0, { status: 2, components: [] })]], more: false });
    await t.open();
    await t.send('a kite');
    expect(t.cards()).toEqual([100, 1]);
    // one task left: the next page is loaded, and it holds the new task again
    await t.page().find('.task-item[data-task="1"] .task-delete').trigger('click');
    await t.settle();
    expect(t.backend.to(endpoints.history.path)).toHaveLength(2);
    expect(t.cards()).toEqual([100]);
  });

  it('refreshes from the newest task when pulled down', async () => {
    const t = await createPage({ history: [[done(1), done(2)], [done(7), done(1), done(2)]], more: false });
    await t.open();
    // the pull itself is the widget's; the page answers its refresh
    const pull = t.wrapper.findAllComponents(PullRefresh).find((c) => c.element.closest('[data-page="pages/create/index"]'))!;
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await vi.advanceTimersByTimeAsync(499);
    expect(t.backend.to(endpoints.history.path)).toHaveLength(1);
    await t.settle();
    expect(t.backend.to(endpoints.history.path).map((c) => c.body.time_from)).toEqual([0, 0]);
    expect(t.cards()).toEqual([7, 1, 2]);
  });

  it('draws the pictures of a task that are all hidden as squares, reserving no picture height', async () => {
    const t = await createPage({ history: [[done(4, 1, { components: [0, 1].map((index) => ({ url: '', nsfw: 1, index, width: 688, height: 1024 })) })]] });
    await t.open();
    const cells = t.page().findAll('.task-cell');
    expect(cells.map((cell) => [cell.attributes('style') ?? '', cell.find('.task-hidden.square').exists()])).toEqual([['', true], ['', true]]);
  });

  it('opens a picture in the detail view once for a burst of taps, and copies the id on a double tap', async () => {
    const t = await createPage({ history: [[done(3, 1, { components: [
      { url: '', nsfw: 1, index: 0, width: 688, height: 1024 },
      { url: 'https://api.test/files/tasks/3/1.png', nsfw: 2, index: 1, width: 688, height: 1024 },
    ] })]] });
    const copied: string[] = [];
    const { clipboard } = await import('@/platform/clipboard');
    clipboard.use({ setText: (text) => (copied.push(text), Promise.resolve()), getText: () => Promise.resolve('') });
    await t.open();
    const cell = t.page().findAll('.task-cell')[1]!;
    await cell.trigger('click');
    await cell.trigger('click');
    await t.settle();
    const shown = new DOMWrapper(document.body).find('.detail-pop .detail-picture');
    expect(shown.attributes('src')).toBe('https://api.test/files/tasks/3/1.png');
    expect(readStored('formPage')).toBe('create');
    const reports = t.backend.to(endpoints.eventReport.path).map((c) => (c.body.data as { behavior_info: unknown }[])[0]!.behavior_info);
    expect(reports.filter((r) => r === 'image_enlarge')).toHaveLength(1);

    await t.page().find('.task-prompt').trigger('dblclick');
    await t.settle();
    expect(copied).toEqual(['3']);
    clipboard.reset();
  });

  it('hands the picture on view over: swiped to the second slide, an Upscale sends that one', async () => {
    const pictures = [0, 1].map((index) => ({ url: `https://api.test/files/tasks/9/${index}.png`, nsfw: 2, index, width: 688, height: 1024 }));
    const t = await createPage({ history: [[done(9, 1, { components: pictures })]] });
    t.backend.route(endpoints.taskDetail.path, () => ({
      body: envelope({ ...detail(1), components: pictures, generate_button: { enable_retry: true, enable_upscale: true, enable_img_to_img: true, enable_download: true } }),
    }));
    await t.open();
    await t.page().findAll('.task-cell')[0]!.trigger('click');
    await t.settle();
    const swipe = t.wrapper.findAllComponents(Swipe).at(-1)!;
    swipe.vm.$emit('change', 1);
    await nextTick();
    await new DOMWrapper(document.body).find('.detail-pop .detail-action[data-type="3"]').trigger('click');
    await t.settle();
    const sent = t.backend.to(endpoints.upscale.path)[0]!.body as { meta: { init_images: string[] }; parent_task_id: unknown };
    expect(sent.parent_task_id).toBe(9);
    expect(sent.meta.init_images).toEqual([pictures[1]!.url]);
  });

  it('goes to the Home tab on the system back', async () => {
    const t = await createPage();
    await t.open();
    t.shell.systemBack();
    await t.settle();
    expect(t.shell.stack.top!.route).toBe('pages/home/index');
  });
});
