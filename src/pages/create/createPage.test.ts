/*
 * Drives the create page through its history list, new tasks, polling, deletes, the daily upsell,
 * hand-overs and scrolling. A test gives the fixture its history pages, opens the tab, acts, and
 * compares the cards drawn with the requests sent. The history answers are used up in order, so
 * the number of requests decides which page comes next. Settling runs the pending timers to their
 * end, while tests about a state in between advance the clock by a fixed step.
 */
import { describe, expect, it, vi } from 'vitest';
import { PullRefresh } from 'vant/es';
import { endpoints } from '@/api/endpoints';
import { envelope } from '@/test/fakes';
import { readStored, writeStored } from '@/platform/storageKeys';

import { HOUR, NOW, done, detail, createPage } from './createPage.fixture';

describe('the create page', () => {
  it('loads the list again when a sign-in switches accounts: what shows is the new account\'s', async () => {
    // The first load takes the empty page and the second the one with two tasks, so cards 5 and 6
    // can appear only after a reload.
    const t = await createPage({ history: [[], [done(5), done(6)]], more: false });
    await t.open();
    expect(t.cards()).toEqual([]);
    // Id 9 is the account already stored, so a change of its name must not reload the list; id 12
    // below is another account and must.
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
    // The second cursor is the creation time of card 3, the oldest of the first page, 1440 minutes
    // before NOW.
    expect(t.backend.to(endpoints.history.path).map((c) => c.body)).toEqual([
      { time_from: 0, limit: 10 },
      { time_from: NOW - 60 * 24 * 60_000, limit: 10 },
    ]);
    // Cards 1 and 2 share the label Today, so four cards give three labels.
    expect(t.page().findAll('.task-day').map((d) => d.text())).toEqual(['Today', 'Yesterday', '2026/12/21']);
  });

  it('loads another page after a delete leaves fewer than 4 tasks, whatever the more flag says', async () => {
    const t = await createPage({ history: [[done(1), done(2), done(3), done(4), done(5)], [done(6)]], more: false });
    await t.open();
    await t.page().find('.task-item[data-task="2"] .task-delete').trigger('click');
    await t.settle();
    // Five tasks less one leaves 4, which is still enough, so no page is asked for.
    expect(t.backend.to(endpoints.history.path)).toHaveLength(1);
    await t.page().find('.task-item[data-task="1"] .task-delete').trigger('click');
    await t.settle();
    // The second delete leaves 3 and triggers the load although the server said there is no more.
    // The cursor is the age of card 5, the oldest one left.
    expect(t.backend.to(endpoints.history.path).map((c) => c.body.time_from)).toEqual([0, NOW - 5 * 60_000]);
    expect(t.cards()).toEqual([3, 4, 5, 6]);
    expect(t.backend.to(endpoints.deleteIndex.path)[0]!.body).toEqual({ items: [{ id: 2, index: 0 }] });
    expect(t.modal).toHaveBeenCalledWith(expect.objectContaining({ content: 'Delete this task? This cannot be undone.', cancelText: 'Cancel', confirmText: 'Delete', destructive: true }));
  });

  it('shows the empty state, then a new task at the top that polling follows until it is done', async () => {
    const t = await createPage();
    await t.open();
    expect(t.page().find('.create-empty').exists()).toBe(true);
    // Counts the polls: the first answers with 40 percent, the second with the finished task and
    // its picture.
    let step = 0;
    t.backend.route(endpoints.progress.path, () => {
      step += 1;
      const item = step === 1 ? { id: 100, status: 2, process: 40, type: 1, create_at: NOW } : done(100, 0);
      return { body: envelope({ items: [item] }) };
    });
    await t.send('a kite');
    // 100 is the id that the fixture's text-to-image route gives to a new task.
    expect(t.cards()).toEqual([100]);
    expect(t.page().find('.create-empty').exists()).toBe(false);
    // the placeholder: no type label yet, preparing with no percentage
    expect(t.page().find('.task-type').text()).toBe('');
    expect(t.page().find('.progress-text').text()).toBe('Preparing...');
    await t.settle();
    expect(t.page().find('.task-picture').attributes('src')).toContain('/files/tasks/100/0.png');
    // Two polls and no third: polling stops once the task is finished.
    expect(t.backend.to(endpoints.progress.path).map((c) => c.body)).toEqual([{ task_ids: [100] }, { task_ids: [100] }]);
  });

  it('drops a task the system cancelled, and a late answer for a deleted task changes nothing', async () => {
    // Tasks 1 and 2 are unfinished and get polled; 3 is finished and should stay untouched
    // throughout.
    const t = await createPage({ history: [[done(1, 1, { status: 2, process: 10, components: [] }), done(2, 2, { status: 1, components: [] }), done(3)]] });
    // The progress answer is held so that task 1 can be deleted while a poll that names it is
    // still open.
    t.backend.hold(endpoints.progress.path);
    t.backend.route(endpoints.progress.path, () => ({ body: envelope({ items: [{ id: 1, status: 3, process: 100, type: 1 }, { id: 2, status: 4, process: 0, type: 1 }] }) }));
    await t.open();
    await vi.advanceTimersByTimeAsync(2000);
    await t.page().find('.task-item[data-task="1"] .task-delete').trigger('click');
    await t.settle();
    expect(t.cards()).toEqual([2, 3]);
    t.backend.release(endpoints.progress.path);
    await t.settle();
    // The late answer calls task 1 finished and task 2 cancelled. The first must not come back and
    // the second leaves the list, unlike a cancelled task that the history itself brings, which is
    // shown.
    expect(t.cards()).toEqual([3]);
  });

  it.each([
    ['a non-VIP with no offer yet', undefined, 0, true],
    ['a non-VIP offered 25 hours ago', NOW - 25 * HOUR, 0, true],
    ['a non-VIP offered 23 hours ago', NOW - 23 * HOUR, 0, false],
    ['a VIP with no offer yet', undefined, NOW + 24 * HOUR, false],
  ])('offers the upsell sheet once a day: %s', async (_name, lastRewardTime, vipUntil, offered) => {
    // An undefined time still overrides the fixture's NOW when the stored values are spread, so it
    // stands for a user who was never offered the sheet.
    const t = await createPage({ stored: { lastRewardTime, userInfo: { id: 9, big_vip_expiry_time: vipUntil } } });
    t.store.user.SET_USER({ id: 9, big_vip_expiry_time: vipUntil });
    await t.open();
    expect(t.shell.stack.top!.route).toBe(offered ? 'pages/common/goods/index' : 'pages/create/index');
    if (offered) expect(t.shell.stack.top!.query).toEqual({ type: '3' });
    // The time is kept when the last offer is under a day old. A VIP with no offer yet sees no
    // sheet, but the time is stored all the same.
    expect(readStored('lastRewardTime')).toBe(lastRewardTime === NOW - 23 * HOUR ? lastRewardTime : NOW);
  });

  // A row expects either a filled form or a sent request: a Remix waits for the user, while
  // Variations and an Upscale are sent at once.
  it.each([
    ['a Remix of a text-to-image task', { type: 1, isFromCreate: true }, detail(1), { prompt: 'a red fox', init_images: [], seed: '-1', aspect: '16:9' }, null],
    ['a Remix of an image-to-image artwork', { type: 1, isFromCreate: false }, detail(7), { init_images: ['https://api.test/v.png'], denoising_strength: 0.3 }, null],
    ['Variations', { type: 2, isFromCreate: true }, detail(1), null, endpoints.makeVariation.path],
    ['an Upscale', { type: 3, isFromCreate: true }, detail(1), null, endpoints.upscale.path],
  ])('applies %s handed over from the detail view', async (_name, handover, answer, filled, sentTo) => {
    const t = await createPage();
    // The flag picks the source of the record: the task detail for a hand-over from the create
    // page, the refer endpoint otherwise.
    t.backend.route(handover.isFromCreate ? endpoints.taskDetail.path : endpoints.refer.path, () => ({ body: envelope(answer) }));
    writeStored('DetailToCreate', { ...handover, type: handover.type as 1 | 2 | 3, url: 'https://api.test/v.png', id: 77 });
    await t.open();
    expect(readStored('DetailToCreate')).toBeUndefined();
    // The detail has a size of 1024 by 592 but no aspect, so "16:9" has to be derived from the
    // size. The seed stays random although the detail holds 55.
    if (filled) expect(t.form()).toMatchObject(filled);
    if (sentTo) {
      const [request] = t.backend.to(sentTo);
      expect(request!.body).toMatchObject({ parent_task_id: 77, meta: { init_images: ['https://api.test/v.png'], prompt: 'a red fox' } });
      // The new task goes to the top; 101 and 102 are the ids which the fixture's upscale and
      // variation routes give out.
      expect(t.cards()[0]).toBe(sentTo === endpoints.upscale.path ? 101 : 102);
    }
  });

  it('draws only the cards of a long history near the screen, keeping the room of the others', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => i + 1);
    // Sixty tasks in six pages of ten, so the loading of pages and the drawing of cards can be
    // told apart.
    const t = await createPage({ history: Array.from({ length: 6 }, (_, p) => ids.slice(p * 10, p * 10 + 10).map((id) => done(id))) });
    await t.open();
    // a first page that fills the screen is all that comes
    expect(t.cards()).toEqual(ids.slice(0, 10));
    expect(t.backend.to(endpoints.history.path)).toHaveLength(1);
    // scrolled far down, the pages up to there come, the cards there are drawn, and the room above
    // them stands for the others
    const body = t.page().find('.page-body').element as HTMLElement;
    // 360 times 30 is 10800 px, the room of thirty cards at 360 px, which puts card 31 near the
    // top of the view.
    body.scrollTop = 360 * 30;
    body.dispatchEvent(new Event('scroll'));
    await t.settle();
    expect(t.cards()).toContain(31);
    expect(t.cards()).not.toContain(1);
    // More than thirty tasks are loaded by now, so a count below 15 shows that the far ones are
    // not drawn.
    expect(t.cards().length).toBeLessThan(15);
  });

  it('draws the cards a fling passes without their pictures, and gives them their pictures as it ends', async () => {
    const ids = Array.from({ length: 30 }, (_, i) => i + 1);
    const t = await createPage({ history: Array.from({ length: 3 }, (_, p) => ids.slice(p * 10, p * 10 + 10).map((id) => done(id))) });
    await t.open();
    // These cards had their chance to load pictures before the fling, so they are left out of the
    // check on cards drawn in passing.
    const drawnBefore = t.cards();
    const picture = (id: number) => t.page().find(`.task-item[data-task="${id}"] .task-picture`).attributes('src');
    const body = t.page().find('.page-body').element as HTMLElement;
    // a frame's worth of fling at a time, 120 px each
    for (let frame = 0; frame < 25; frame += 1) {
      // 25 steps of 120 px cover 3000 px. The 16 ms between them are too short for the page to
      // take the scrolling as ended.
      body.scrollTop += 120;
      body.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(16);
    }
    const passed = t.cards().filter((id) => !drawnBefore.includes(id));
    expect(passed.length).toBeGreaterThan(0);
    for (const id of passed) expect(picture(id)).toBeUndefined();
    // With no scroll event for 200 ms the fling counts as over, and the cards on view get their
    // pictures.
    await vi.advanceTimersByTimeAsync(200);
    for (const id of t.cards()) expect(picture(id)).toContain(`/files/tasks/${id}/0.png`);
  });

  it('after a delete in a list whose first page was empty, asks for tasks older than those it shows', async () => {
    // An empty page echoes the cursor it was sent, here 0, so the next cursor cannot come from the
    // answer and has to be taken from the cards on show.
    const t = await createPage({ history: [[], [done(100, 0, { status: 2, components: [] })]], more: false });
    await t.open();
    // settling ran the frames asked for so far, which moved the fake clock on
    const firstSentAt = Date.now();
    await t.send('a kite');
    await t.send('a kite, again');
    // Both sends are answered with id 100, so two cards with the same id are expected here.
    expect(t.cards()).toEqual([100, 100]);
    await t.page().findAll('.task-item')[1]!.find('.task-delete').trigger('click');
    await t.settle();
    // Sending 0 again would ask for the newest tasks once more. The time of the first send asks
    // for what is older than the cards.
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
    // The page brings task 100 once more; the card already in the list stands for it and no second
    // one is added.
    expect(t.cards()).toEqual([100]);
  });

  it('refreshes from the newest task when pulled down', async () => {
    const t = await createPage({ history: [[done(1), done(2)], [done(7), done(1), done(2)]], more: false });
    await t.open();
    // the pull itself is the widget's; the page answers its refresh
    const pull = t.wrapper.findAllComponents(PullRefresh).find((c) => c.element.closest('[data-page="pages/create/index"]'))!;
    // The model value is raised before the refresh event, so the page sees the pull as active when
    // it starts to load.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await vi.advanceTimersByTimeAsync(499);
    // The reload waits: at 499 ms the request made on opening is still the only one.
    expect(t.backend.to(endpoints.history.path)).toHaveLength(1);
    await t.settle();
    expect(t.backend.to(endpoints.history.path).map((c) => c.body.time_from)).toEqual([0, 0]);
    // The answer replaces the list. If it were added to the old one, tasks 1 and 2 would be there
    // twice.
    expect(t.cards()).toEqual([7, 1, 2]);
  });
});
