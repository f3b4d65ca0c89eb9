/*
 * Runs the create panel inside the mounted app, with a fake backend, native plugin and clock, and
 * follows what the person does through to the stored form and the requests sent. `createPage`
 * prepares everything and returns readers that look up the current page, sheets and form at each
 * call. A test acts on an element, awaits `settle`, then reads the result. The last group also
 * moves between Home and Create, which share the prompt. Platform objects are module-wide, so they
 * are reset after each test.
 */
import { DOMWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { imageInfo } from '@/platform/imageInfo';
import { keyboard } from '@/platform/keyboard';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { registerPlugin, resetPlugins } from '@/plugin';
import { mountPages } from '@/test/app';
import { envelope, fakePlugin } from '@/test/fakes';
import { readStored } from '@/platform/storageKeys';

/**
 * The table holds 2:3 and 16:9 but not their mirrored forms; the tests expect 3:2 and 9:16 among
 * the quick ratios all the same. Visibility 2 is Public and 1 is private.
 */
const config = {
  menu: {
    magic_prompt_mode: [1, 2, 3],
    batch_sizes: [1, 2, 3, 4],
    aspect_ratios: [
      { ratio: '1:1', width: 1024, height: 1024 },
      { ratio: '2:3', width: 688, height: 1024 },
      { ratio: '16:9', width: 1024, height: 592 },
    ],
    denoising_strengths: [{ key: 'low', value: 0.3 }, { key: 'high', value: 0.7 }],
  },
  default: { visibility: 2 },
};
/**
 * The confirmed upload is 1600 by 1200 while `imageInfo` reports 1024 by 768 for the picked file.
 * The tests expect 1024 by 768 in the form, so a form that copied the size from this answer would
 * fail.
 */
const upload = { url: 'https://api.test/files/uploads/f1', width: 1600, height: 1200, file_id: 'f1', size: 40_000 };

async function createPage(entry = '/pages/create/index') {
  // The clock is faked before the app is mounted, so that timers started during mounting are under
  // the test's control too.
  vi.useFakeTimers();
  // The picker gives one local path, and the upload gives the file id `f1`, the same id that the
  // confirmed upload carries.
  const plugin = fakePlugin({ orbitPictureSelector: { code: 0, data: ['blob:p1'] }, uploadFile: { code: 0, data: [{ uploadInfo: { file_id: 'f1' } }] } });
  registerPlugin('NativeServicesPlugin', plugin.plugin);
  imageInfo.use({ get: (path) => Promise.resolve({ path, width: 1024, height: 768 }) });
  const app = await mountPages({
    entry,
    // today's daily offer was made already
    stored: { TOKEN: 't', lang: 'en', lastRewardTime: Date.now() },
    routes: {
      [endpoints.generateConfig.path]: config,
      [endpoints.confirmUpload.path]: upload,
      [endpoints.textToImg.path]: { id: 1, type: 1 },
      [endpoints.imgToImg.path]: { id: 2, type: 7 },
      [endpoints.accountSettings.path]: null,
      [endpoints.progress.path]: { items: [] },
    },
  });
  await vi.runAllTimersAsync();
  // A function and not a stored wrapper, because the top page changes when a test switches tabs or
  // an action opens another page.
  const page = () => app.top();
  // sheets are drawn in the frame, outside the page
  const body = new DOMWrapper(document.body);
  const sheet = () => body.find('.params-sheet');
  const ratioSheet = () => body.find('.ratio-sheet');
  const form = () => readStored('locaMaxFormData')!;
  // plugin answers, uploads and requests each take a turn of the event loop; the picture's card is a module of its own
  const settle = async () => {
    // Runs timers until none is left, including those set by earlier ones, so a timer that re-arms
    // itself forever would make this fail. The dynamic import is awaited next, and the last tick
    // lets Vue draw what it brought.
    await vi.runAllTimersAsync();
    await vi.dynamicImportSettled();
    await nextTick();
  };
  return { ...app, page, sheet, ratioSheet, form, settle };
}

// Sheets are drawn straight into the document's body, so it is emptied here; otherwise the next
// test's `sheet()` could find one left behind. The resets undo what `use` and `registerPlugin` put
// in place.
afterEach(() => {
  vi.useRealTimers();
  for (const p of [http, storage, imageInfo, keyboard, ui]) p.reset();
  resetPlugins();
  document.body.innerHTML = '';
});

describe('the create input panel', () => {
  it('takes a picked picture at its size, and after its removal goes back to its ratio at the size of the table', async () => {
    const t = await createPage();
    await t.page().find('.picture-button').trigger('click');
    await t.settle();
    expect(t.page().find('.image-edit .thumb').attributes('src')).toBe(upload.url);
    expect(t.form()).toMatchObject({ init_images: [upload.url], width: 1024, height: 768 });

    await t.page().find('.thumb-remove').trigger('click');
    await t.settle();
    expect(t.page().find('.image-edit').exists()).toBe(false);
    // The picture replaced the width and height but left `aspect` at 2:3, and that is what makes
    // the way back possible: 2:3 is looked up in the table again and gives 688 by 1024.
    expect(t.form()).toMatchObject({ init_images: [], aspect: '2:3', width: 688, height: 1024 });

    await t.page().find('textarea').setValue('a boat');
    await t.page().find('.send-button').trigger('click');
    await t.settle();
    // With the picture gone the task must go to the text endpoint, and its body must carry the
    // table's size, not the picture's 1024 by 768.
    expect(t.backend.to(endpoints.imgToImg.path)).toHaveLength(0);
    expect(t.backend.to(endpoints.textToImg.path)[0]!.body.meta).toMatchObject({ width: 688, height: 1024, init_images: [] });
  });

  it('offers quick ratios at the sizes of the table while a picture holds its own size', async () => {
    const t = await createPage();
    await t.page().find('.picture-button').trigger('click');
    await t.settle();
    await t.page().find('.params-button').trigger('click');
    await t.settle();
    expect(t.form()).toMatchObject({ width: 1024, height: 768 });
    const card = t.sheet().findComponent({ name: 'ParamsCard' });
    // The card's list is read from the component's internal setup state, since the sizes are
    // compared here and not just the labels. Renaming `quickRatios` in the card breaks this line.
    const quick = (card.vm as unknown as { $: { setupState: { quickRatios: { value: string; width: number; height: number }[] } } }).$.setupState.quickRatios;
    // The form's ratio comes first, the square second and the mirrored ratio last. 3:2 is not in
    // the table: its 1024 by 688 is the size of 2:3 with the sides swapped.
    expect(quick.map(({ value, width, height }) => [value, width, height])).toEqual([['2:3', 688, 1024], ['1:1', 1024, 1024], ['3:2', 1024, 688]]);
  });

  it('dims the ratio row while a picture is set: taps and the arrow do nothing', async () => {
    const t = await createPage();
    await t.page().find('.picture-button').trigger('click');
    await t.settle();
    await t.page().find('.params-button').trigger('click');
    await t.settle();
    const row = t.sheet().find('[data-row="ratio"] .slider-radio');
    expect(row.classes()).toContain('disabled');
    await row.find('.slider-option[data-value="1:1"]').trigger('click');
    await row.find('.more').trigger('click');
    await t.settle();
    expect(t.form()).toMatchObject({ aspect: '2:3', width: 1024, height: 768 });
    // The picker may be absent or present but hidden, and both count as closed. `exists` is asked
    // first because `isVisible` throws on a wrapper that found nothing.
    expect(t.ratioSheet().exists() && t.ratioSheet().isVisible()).toBe(false);
  });

  it('rebuilds the quick ratios from a ratio chosen in the picker', async () => {
    const t = await createPage();
    await t.page().find('.params-button').trigger('click');
    await t.settle();
    await t.sheet().find('[data-row="ratio"] .more').trigger('click');
    await t.settle();
    await t.ratioSheet().find('.ratio-button[data-value="16:9"]').trigger('click');
    await t.ratioSheet().find('.confirm').trigger('click');
    await t.settle();
    const quick = t.sheet().findAll('[data-row="ratio"] .slider-option').map((o) => o.attributes('data-value'));
    expect(quick).toEqual(['16:9', '1:1', '9:16']);
    expect(t.form()).toMatchObject({ aspect: '16:9', width: 1024, height: 592 });
  });

  it('switches back to Public and opens the upsell sheet when private needs VIP (40011)', async () => {
    const t = await createPage();
    // Replaces the successful answer set up by `createPage`, and does so before the tap that sends
    // the request.
    t.backend.route(endpoints.accountSettings.path, () => ({ body: envelope(null, 40011) }));
    await t.page().find('.params-button').trigger('click');
    await t.settle();
    await t.sheet().find('[data-row="visibility"] .slider-option[data-value="1"]').trigger('click');
    await t.settle();
    // The numbers of the two fields differ: tapping option 1 of the row sends `auto_pub_community:
    // 2`. The form is back at visibility 2 once the refusal has arrived.
    expect(t.backend.to(endpoints.accountSettings.path)[0]!.body).toEqual({ auto_pub_community: 2 });
    expect(t.form().visibility).toBe(2);
    expect(t.shell.stack.top!.route).toBe('pages/common/goods/index');
    expect(t.shell.stack.top!.query).toEqual({ type: '1' });
  });
});

describe('the panel also', () => {
  it('lifts itself over the keyboard (less the tab bar) while the prompt has the focus', async () => {
    const listeners: ((height: number) => void)[] = [];
    // Collects the listeners so the test can play the keyboard itself. It is set before the page
    // is mounted, so subscriptions made while mounting are caught; the comma expression returns an
    // unsubscribe function that does nothing.
    keyboard.use({ onHeightChange: (fn) => (listeners.push(fn), () => undefined) });
    const t = await createPage();
    const panel = t.page().find('.create-input');
    await t.page().find('textarea').trigger('focus');
    listeners.forEach((fn) => fn(300));
    await nextTick();
    // 300 px of keyboard less 50 px of tab bar leaves 250. With the keyboard gone and the focus
    // lost, the offset is 0 and not -50.
    expect(panel.attributes('style')).toContain('--keyboard-offset: 250px');
    listeners.forEach((fn) => fn(0));
    await t.page().find('textarea').trigger('blur');
    await nextTick();
    expect(panel.attributes('style')).toContain('--keyboard-offset: 0px');
  });

  it('takes the visibility of the configuration each time the card opens, and switches seed modes', async () => {
    const t = await createPage();
    // The page was mounted with a default of 2, so finding 1 in the form shows that opening the
    // card asked for the configuration again.
    t.backend.route(endpoints.generateConfig.path, () => ({ body: envelope({ ...config, default: { visibility: 1 } }) }));
    await t.page().find('.params-button').trigger('click');
    await t.settle();
    expect(t.form().visibility).toBe(1);

    const seedRow = () => t.sheet().find('[data-row="seed"]');
    await seedRow().find('.slider-option[data-value="2"]').trigger('click');
    await t.settle();
    const custom = Number(t.form().seed);
    // Mode 2 must fill in a usable seed by itself, before anything is typed; the -1 of mode 1
    // would fail here.
    expect(custom).toBeGreaterThanOrEqual(0);
    expect(seedRow().find('input').attributes('disabled')).toBeUndefined();
    const input = seedRow().find('input');
    await input.setValue('12ab34');
    await input.trigger('blur');
    // Letters are dropped and the digits on both sides of them joined, so `12ab34` becomes `1234`,
    // kept as a string. Going back to mode 1 overwrites it with `-1` and disables the input.
    expect(t.form()).toMatchObject({ seed: '1234', seed_mode: 2 });
    await seedRow().find('.slider-option[data-value="1"]').trigger('click');
    await t.settle();
    expect(t.form()).toMatchObject({ seed: '-1', seed_mode: 1 });
    expect(seedRow().find('input').attributes('disabled')).toBeDefined();
  });
});

describe('the home hand-over', () => {
  // The columns are the case's name, the prompt typed on Home, the route expected on top
  // afterwards and the number of generation requests. A blank prompt must neither leave Home nor
  // send anything.
  it.each([
    ['a blank prompt stays with a hint', '  ', 'pages/home/index', 0],
    ['a prompt goes to the Create tab, which sends it', 'a kite over the sea', 'pages/create/index', 1],
  ])('%s', async (_name, prompt, route, sent) => {
    const toast = vi.fn();
    ui.use({ showLoading: vi.fn(), hideLoading: vi.fn(), toast, modal: vi.fn() });
    const t = await createPage('/pages/home/index');
    const textarea = t.page().find('textarea');
    await textarea.setValue(prompt);
    await textarea.trigger('keydown', { key: 'Enter' });
    await t.settle();
    expect(t.shell.stack.top!.route).toBe(route);
    const requests = t.backend.to(endpoints.textToImg.path);
    expect(requests).toHaveLength(sent);
    if (sent) {
      expect(requests[0]!.body.meta).toMatchObject({ prompt, isHomeTask: 'yes' });
      // sent once, and gone from the Create tab's panel, which is drawn after the page
      expect((t.page().find('textarea').element as HTMLTextAreaElement).value).toBe('');
      expect(t.form().prompt).toBe('');
    } else expect(toast).toHaveBeenCalledWith({ title: 'Write a prompt first' });
  });

  it('Home opened for the first time shows in its panel the prompt typed on Create', async () => {
    const t = await createPage();
    await t.page().find('textarea').setValue('a lighthouse at dusk');
    // From here `page()` is Home, so the textarea read next is another element than the one typed
    // into. The edit made there must reach the same stored form.
    t.shell.switchTab('/pages/home/index');
    await t.settle();
    expect((t.page().find('textarea').element as HTMLTextAreaElement).value).toBe('a lighthouse at dusk');
    await t.page().find('textarea').setValue('a lighthouse at dawn');
    expect(t.form().prompt).toBe('a lighthouse at dawn');
  });

  it('a Create answer that comes after the user moved Home does not empty what is typed there', async () => {
    const t = await createPage();
    // The answer is held before the prompt is sent, so the request is still open while the user
    // moves to Home and types. Releasing it only after the new text is in place produces the late
    // answer this test is about.
    t.backend.hold(endpoints.textToImg.path);
    await t.page().find('textarea').setValue('a slow lighthouse');
    await t.page().find('.send-button').trigger('click');
    await t.settle();
    t.shell.switchTab('/pages/home/index');
    await t.settle();
    await t.page().find('textarea').setValue('a quick fox');
    t.backend.release(endpoints.textToImg.path);
    await t.settle();
    expect(t.form().prompt).toBe('a quick fox');
    await t.page().find('.send-button').trigger('click');
    await t.settle();
    expect(t.shell.stack.top!.route).toBe('pages/create/index');
    // The prompts are compared in order, which shows that the held request went out once and that
    // the late answer did not keep the second prompt from being sent.
    expect(t.backend.to(endpoints.textToImg.path).map((c) => (c.body.meta as { prompt: string }).prompt)).toEqual(['a slow lighthouse', 'a quick fox']);
  });
});
