/*
 * Tests the submission handler alone, with its whole context faked: panel, toast, globals, tracker
 * and backend. The fake panel writes into one form object that setup returns, so a test reads the
 * effects of an answer from t.form. Each test passes a copy of that form to createTask, waits with
 * flush for the answer, then checks the requests, the toasts, the upsell navigation and what is
 * left in the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { createMemoryStorage, storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { envelope, fakeBackend } from '@/test/fakes';
import { $Go } from '@/utils/go';
import { createTaskHandler, type PanelHandle } from './createTask';
import { freshForm, type CreateObj, type MaxFormData } from '@/model';
import { fillForm } from './form';

// Navigation is replaced for the whole module, so its recorded calls would carry over from test to
// test; beforeEach clears them.
vi.mock('@/utils/go', () => ({ $Go: vi.fn(() => true) }));

/**
 * All four generation endpoints give the same reply. Only code 10000 carries the answer; with any
 * other code the data is null, as in a refusal.
 */
function setup({ vip = false, answer = { id: 42, type: 1 } as unknown, code = 10000 } = {}) {
  storage.use(createMemoryStorage({ TOKEN: 't' }));
  ui.use({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), modal: vi.fn() });
  const backend = fakeBackend();
  for (const name of ['textToImg', 'imgToImg', 'upscale', 'makeVariation'] as const) {
    backend.route(endpoints[name].path, () => ({ body: envelope(code === 10000 ? answer : null, code) }));
  }
  const form: MaxFormData = { ...freshForm(), prompt: 'a cat', seed: '-1' };
  const panel: PanelHandle = {
    setPrompt: vi.fn((text: string) => void (form.prompt = text)),
    setRetryTask: vi.fn((record: Partial<MaxFormData>) => fillForm(form, record)),
    getMaxFormData: () => ({ ...form }),
    clearBlur: vi.fn(),
  };
  const toast = { show: vi.fn(), hide: vi.fn() };
  const createObj = ref<CreateObj>({ type: 1 });
  const pending: unknown[] = [];
  const globalData = { isNoPower: false, osName: 'android', isDetailOpening: false };
  const track = { common: {} as never, report: vi.fn() };
  const createTask = createTaskHandler({
    panel: () => panel,
    toast: () => toast,
    createObj,
    addPendingTask: (id, prompt) => pending.push({ id, prompt }),
    globalData,
    isVip: () => vip,
    track,
    // Returns the key in angle brackets, so the toast checks name the text key and do not depend
    // on a language.
    $t: (key) => `<${key}>`,
  });
  return { backend, form, panel, toast, createObj, pending, globalData, track, createTask };
}

/**
 * A zero timeout runs after the pending promise callbacks, including the nextTick before an upsell
 * navigation, so one flush is enough to see the result of a send.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => vi.mocked($Go).mockClear());
afterEach(() => {
  http.reset();
  storage.reset();
  ui.reset();
});

describe('createTask', () => {
  it('gives each send an idempotency key that the same send again after a lost answer reuses', async () => {
    const t = setup();
    let lose = true;
    t.backend.route(endpoints.textToImg.path, () => {
      if (lose) throw new Error('the connection dropped');
      return { body: envelope({ id: 42, type: 1 }) };
    });
    const keys = () => t.backend.to(endpoints.textToImg.path).map((call) => call.headers['Idempotency-Key']);
    t.createTask({ ...t.form });
    await flush();
    lose = false;
    t.createTask({ ...t.form });
    await flush();
    // The success before this emptied the prompt, so it is given again to make the send identical.
    // It still gets a new key, because an answered send clears the remembered one.
    t.createTask({ ...t.form, prompt: 'a cat' });
    await flush();
    const [lost, again, next] = keys();
    expect(lost).toMatch(/^send-[0-9a-f]{32}$/);
    expect(again).toBe(lost);
    expect(next).not.toBe(lost);
    // the caller's header comes on top of the client's own
    expect(t.backend.to(endpoints.textToImg.path)[0]!.headers['Content-Type']).toBe('application/json');
  });

  it('sends nothing more while a send is on its way, so a second tap on a slow network never charges twice', async () => {
    const t = setup();
    t.backend.hold(endpoints.textToImg.path);
    t.createTask({ ...t.form });
    // The flag is up as soon as createTask returns, before any answer. The second call is dropped,
    // not queued: one request and one placeholder remain after the release.
    expect(t.createTask.sending.value).toBe(true);
    t.createTask({ ...t.form });
    await flush();
    expect(t.backend.to(endpoints.textToImg.path)).toHaveLength(1);
    t.backend.release(endpoints.textToImg.path);
    await flush();
    expect([t.createTask.sending.value, t.pending.length]).toEqual([false, 1]);
    t.createTask({ ...t.form, prompt: 'a dog' });
    await flush();
    expect(t.backend.to(endpoints.textToImg.path)).toHaveLength(2);
  });

  it('sends, adds the placeholder, empties the prompt and the picture, resets the kind and shows success', async () => {
    const t = setup();
    // Kind 7 without a picture goes to the text endpoint. The report follows the type in the
    // answer, here 1, not the kind that was set.
    t.createObj.value = { type: 7 };
    t.form.init_images = [];
    t.createTask({ ...t.form });
    await flush();
    const sent = t.backend.to(endpoints.textToImg.path)[0]!.body as { meta: MaxFormData; parent_task_id: string };
    expect(sent.parent_task_id).toBe('');
    expect(typeof sent.meta.seed).toBe('number');
    expect(t.pending).toEqual([{ id: 42, prompt: 'a cat' }]);
    expect(t.form.prompt).toBe('');
    expect(t.createObj.value).toEqual({ type: 1 });
    expect(t.track.report).toHaveBeenCalledWith({ operation: 'generate_txt2lmg' });
    expect(t.toast.show).toHaveBeenCalledWith({ text: '<CreateSuccess>' });
  });

  it('after an image-to-image task puts the size back to that of the aspect', async () => {
    const t = setup({ answer: { id: 7, type: 7 } });
    // 1024 by 768 is the picture's own size, while the aspect still says 16:9. The answer's type 7
    // triggers the reset, which looks up 16:9 and gets 1024 by 592.
    Object.assign(t.form, { init_images: ['https://api/files/uploads/f1'], width: 1024, height: 768, aspect: '16:9' });
    t.createTask({ ...t.form });
    await flush();
    expect(t.backend.to(endpoints.imgToImg.path)).toHaveLength(1);
    expect(t.form).toMatchObject({ init_images: [], width: 1024, height: 592, prompt: '' });
    expect(t.track.report).toHaveBeenCalledWith({ operation: 'generate_img2img' });
  });

  it('draws a new seed for each random-seed send, and sends a custom seed as it is', async () => {
    const t = setup();
    for (const seed of ['-1', '-1', '77']) {
      t.createTask({ ...t.form, seed });
      // Without this wait the sending guard would drop the second and third calls, and only one
      // seed would arrive.
      await flush();
    }
    const seeds = t.backend.to(endpoints.textToImg.path).map((c) => (c.body.meta as { seed: number }).seed);
    expect(seeds).toHaveLength(3);
    expect(seeds[0]).not.toBe(seeds[1]);
    expect(seeds[2]).toBe(77);
  });

  // Code 80008 means too few credits and leads to a different sheet for a VIP (2) than for others
  // (5); it alone sets isNoPower. Code 70002 means a full queue and opens sheet 4 only for those
  // who are not VIP.
  it.each([
    [80008, true, { type: 2 }],
    [80008, false, { type: 5 }],
    [70002, false, { type: 4 }],
  ])('on %i (VIP %s) opens the upsell sheet %j and keeps what the user wrote', async (code, vip, query) => {
    const t = setup({ code, vip });
    t.createTask({ ...t.form });
    await flush();
    expect($Go).toHaveBeenCalledWith('/pages/common/goods/index', query);
    expect(t.form.prompt).toBe('a cat');
    expect(t.globalData.isNoPower).toBe(code === 80008);
    expect(t.pending).toEqual([]);
  });

  // Both kinds need a parent task. The reset goes by the kind alone, so the empty id in the second
  // row makes no difference.
  it.each([
    [{ type: 3, id: 'p1' } as CreateObj],
    [{ type: 2, id: '' } as CreateObj],
  ])('a refused send of %j leaves the form in the plain kind, so the next prompt is sent as itself', async (kind) => {
    const t = setup({ code: 10404 });
    t.createObj.value = kind;
    t.createTask({ ...t.form });
    await flush();
    expect(t.createObj.value).toEqual({ type: 1 });
  });

  it('on 70002 for a VIP shows the queue-full toast and keeps the prompt', async () => {
    const t = setup({ code: 70002, vip: true });
    t.createTask({ ...t.form });
    await flush();
    expect(t.toast.show).toHaveBeenCalledWith({ text: '<TaskQueueFull>', type: 'err' });
    expect($Go).not.toHaveBeenCalled();
    expect(t.form.prompt).toBe('a cat');
  });

  // The first two codes have no branch of their own and end in the general message. A null code
  // marks the row whose route is replaced by a bare 502 text, which counts as a lost answer and so
  // reports the connection.
  it.each([
    ['a refusal', 10100, '<SendFailed>'],
    ['an unknown code', 99999, '<SendFailed>'],
    ['an answer without envelope', null, '<NoConnection>'],
  ])('says so on %s and keeps the form', async (_name, code, text) => {
    const t = setup({ code: code ?? 10000 });
    if (code === null) t.backend.route(endpoints.textToImg.path, () => ({ body: 'Bad Gateway', status: 502 }));
    t.createTask({ ...t.form });
    await flush();
    expect(t.toast.show).toHaveBeenCalledWith({ text, type: 'err' });
    expect([vi.mocked($Go).mock.calls.length, t.form.prompt]).toEqual([0, 'a cat']);
  });
});
