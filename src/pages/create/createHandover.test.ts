/*
 * Checks how work moves between the detail view, the create form and the requests sent from it. A
 * test seeds the history or a stored hand-over before it opens the tab, acts on the cards or the
 * pop-up, and then reads which endpoint was called and with which parent. The endpoint and the
 * parent both come from the creation kind, so a kind left over from an earlier step would show up
 * as a wrong request. The fixture mounts the app and cleans up, apart from the clipboard.
 */
import { DOMWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { Swipe } from 'vant/es';
import { nextTick } from 'vue';
import { endpoints } from '@/api/endpoints';
import { envelope } from '@/test/fakes';
import { readStored, writeStored } from '@/platform/storageKeys';

import { done, detail, createPage } from './createPage.fixture';

describe('the create page: hand-overs, the detail view and back', () => {
  it('puts the creation kind back when a hand-over fails, so the next send is a plain one', async () => {
    const t = await createPage();
    // The hand-over does not come from the create page, so its record is asked for at the refer
    // endpoint, and that is the one made to fail.
    t.backend.route(endpoints.refer.path, () => ({ body: envelope(null, 10404) }));
    // Type 3 would turn the next send into an upscale of 77. After the failure the kind must be 1
    // again, which gives a text-to-image request with an empty parent.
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
    // A finished upscale has no retry button, so the type 2 row needs a cancelled task; the other
    // types keep the finished status of the helper.
    const cancelledUpscale = type === 2 ? { status: 4 } : {};
    // The card has id 5 while its detail names parent 40. Expecting 40 shows that a retry goes
    // back to the parent and does not build on the retried task.
    const t = await createPage({ history: [[done(5, 1, { type, ...cancelledUpscale })]] });
    t.backend.route(endpoints.taskDetail.path, () => ({ body: envelope(detail(type)) }));
    await t.open();
    await t.page().find('.task-retry').trigger('click');
    await t.settle();
    // The prompt is the local one with its spaces, not the trimmed one in the meta, and the seed
    // is random again although the detail holds 55.
    expect(t.form()).toMatchObject({ prompt: ' a red fox ', seed: '-1', width: 1024, height: 592 });
    await t.page().find('.send-button').trigger('click');
    await t.settle();
    expect(t.backend.to(path).map((c) => c.body.parent_task_id)).toEqual([parent]);
  });

  it('hides the retry of an upscale that was not cancelled, and marks a cancelled task', async () => {
    // Both tasks are upscales and differ in status: 3 is finished, 4 is cancelled. The cancelled
    // one has no pictures, so its card has no grid either.
    const t = await createPage({ history: [[done(1, 1, { type: 2 }), done(2, 2, { type: 2, status: 4, components: [] })]] });
    await t.open();
    const card = (id: number) => t.page().find(`.task-item[data-task="${id}"]`);
    expect(card(1).find('.task-retry').exists()).toBe(false);
    expect(card(2).find('.task-retry').exists()).toBe(true);
    expect(card(2).find('.task-type').text()).toBe('Upscale（Cancelled by the system）');
    expect(card(2).find('.task-grid').exists()).toBe(false);
  });

  it('draws the pictures of a task that are all hidden as squares, reserving no picture height', async () => {
    const t = await createPage({ history: [[done(4, 1, { components: [0, 1].map((index) => ({ url: '', nsfw: 1, index, width: 688, height: 1024 })) })]] });
    await t.open();
    const cells = t.page().findAll('.task-cell');
    // An empty style means that no height is set on the cell, even though the records carry a size
    // of 688 by 1024.
    expect(cells.map((cell) => [cell.attributes('style') ?? '', cell.find('.task-hidden.square').exists()])).toEqual([['', true], ['', true]]);
  });

  it('opens a picture in the detail view once for a burst of taps, and copies the id on a double tap', async () => {
    const t = await createPage({ history: [[done(3, 1, { components: [
      { url: '', nsfw: 1, index: 0, width: 688, height: 1024 },
      { url: 'https://api.test/files/tasks/3/1.png', nsfw: 2, index: 1, width: 688, height: 1024 },
    ] })]] });
    const copied: string[] = [];
    const { clipboard } = await import('@/platform/clipboard');
    // A recording port stands in for the clipboard, so the copied text can be read without the
    // browser's own.
    clipboard.use({ setText: (text) => (copied.push(text), Promise.resolve()), getText: () => Promise.resolve('') });
    await t.open();
    const cell = t.page().findAll('.task-cell')[1]!;
    // Two clicks with no settling in between make the burst; the second must not open the view or
    // report the enlargement again.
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
    // The fixture's teardown resets http, storage, ui and system but not the clipboard, so it is
    // done here.
    clipboard.reset();
  });

  it('hands the picture on view over: swiped to the second slide, an Upscale sends that one', async () => {
    const pictures = [0, 1].map((index) => ({ url: `https://api.test/files/tasks/9/${index}.png`, nsfw: 2, index, width: 688, height: 1024 }));
    const t = await createPage({ history: [[done(9, 1, { components: pictures })]] });
    // The detail answer must enable the buttons and carry the same two pictures, or there would be
    // no Upscale to tap and no second slide.
    t.backend.route(endpoints.taskDetail.path, () => ({
      body: envelope({ ...detail(1), components: pictures, generate_button: { enable_retry: true, enable_upscale: true, enable_img_to_img: true, enable_download: true } }),
    }));
    await t.open();
    await t.page().findAll('.task-cell')[0]!.trigger('click');
    await t.settle();
    // The last Swipe in the component tree is taken to be the one in the detail view, which was
    // opened just before.
    const swipe = t.wrapper.findAllComponents(Swipe).at(-1)!;
    // The widget's own event is raised by hand in place of a real swipe; index 1 is the second
    // picture.
    swipe.vm.$emit('change', 1);
    await nextTick();
    await new DOMWrapper(document.body).find('.detail-pop .detail-action[data-type="3"]').trigger('click');
    await t.settle();
    const sent = t.backend.to(endpoints.upscale.path)[0]!.body as { meta: { init_images: string[] }; parent_task_id: unknown };
    expect(sent.parent_task_id).toBe(9);
    // The picture that was tapped is the first, so finding the second one's URL shows that the
    // slide on view decides.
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
