/*
 * Drives the web plugin through its one callback entry point, orbitSdkApi, and compares the
 * answers with the shapes Android and iOS callers expect. Calls go out first, and their answers
 * are read from spies only after the fake timers have been advanced. The system, storage, picker
 * and http ports are replaced by fakes, and the lists those fakes return show which requests went
 * out and in what order. Purchases also pass through the real sheet in the DOM, so a test has to
 * click it between two advances of the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { http } from '@/platform/http';
import { picker } from '@/platform/picker';
import { createMemoryStorage, storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { fakeSystem } from '@/test/fakes';
import type { PluginAnswer, PluginOperation } from './definitions';
import { WebNativeServices } from './web';

/**
 * Hands the plugin a spy as callback and returns it at once, still uncalled. Tests advance the
 * timers and then read the answer as `mock.calls[0]![0]`, the first argument of the first call.
 */
function call(plugin: WebNativeServices, operation: PluginOperation, params: Record<string, unknown> = {}) {
  const answer = vi.fn<(a: PluginAnswer) => void>();
  plugin.orbitSdkApi(operation, params, answer);
  return answer;
}

// the purchase sheet is fetched at the first purchase; fake timers do not hurry a fetch
beforeAll(() => Promise.all([import('./sandboxStore'), import('./transfer')]));
// Fresh storage per test keeps ids and tokens saved by one test out of the next, while plugins
// made within one test share it.
beforeEach(() => {
  vi.useFakeTimers();
  storage.use(createMemoryStorage());
});
// The system port goes back too, since each test picks its own osName. The picker and http ports
// are reset by the groups that replace them.
afterEach(() => {
  vi.useRealTimers();
  storage.reset();
  system.reset();
});

describe('the web plugin', () => {
  it('answers as a later event, with ids that stay for the install', async () => {
    system.use(fakeSystem({ osName: 'android' }).port);
    const first = new WebNativeServices();
    const device = call(first, 'getDeviceId');
    const ad = call(first, 'getAdId');
    // No answer may arrive inside the call itself, so callers can finish their own setup before
    // the callback runs.
    expect(device).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    const id = device.mock.calls[0]![0].data;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(ad.mock.calls[0]![0].data).not.toBe(id);

    // a new process of the same install
    const again = call(new WebNativeServices(), 'getDeviceId');
    await vi.runAllTimersAsync();
    expect(again.mock.calls[0]![0].data).toBe(id);
  });

  it('has no advertising id on iOS, and an attribution id only after sdkInit', async () => {
    system.use(fakeSystem({ osName: 'ios' }).port);
    const plugin = new WebNativeServices();
    const ad = call(plugin, 'getAdId');
    // All of these calls are made before any timer runs. The early answer is still empty although
    // sdkInit follows before delivery, so the order of the calls decides, not the moment the
    // answer arrives.
    const early = call(plugin, 'getAppsFlyerId');
    plugin.orbitSdkApi('sdkInit', { environmentType: 2, isDeBug: false });
    const late = call(plugin, 'getAppsFlyerId');
    await vi.runAllTimersAsync();
    expect(ad.mock.calls[0]![0]).toMatchObject({ code: 'unavailable' });
    expect(early.mock.calls[0]![0].data).toBe('');
    expect(late.mock.calls[0]![0].data).toMatch(/^\d{13}-\d+$/);
  });

  it('records both analytics sinks and the account, and refuses what this build cannot do', async () => {
    const plugin = new WebNativeServices();
    const event = { eventName: 'af_login', eventValues: { operation: 'af_login' } };
    plugin.orbitSdkApi('fireBaseEvent', event);
    plugin.orbitSdkApi('afLogEvent', event);
    plugin.orbitSdkApi('setAccountInfo', { token: 't', uid: 5 });
    // No timer has run yet: the record is filled during the call itself. The uid also stays the
    // number 5 rather than becoming text.
    expect(plugin.record.sinks).toEqual({ fireBaseEvent: [event], afLogEvent: [event] });
    expect(plugin.record.account).toEqual({ token: 't', uid: 5 });

    // The cast gets a name outside the PluginOperation union past the type checker, to reach the
    // plugin's fallback at run time.
    const unknown = call(plugin, 'beamUp' as PluginOperation, {});
    await vi.runAllTimersAsync();
    // never the picker's "cancelled" code
    expect(unknown.mock.calls[0]![0]).toMatchObject({ code: 'unavailable', msg: expect.stringContaining('beamUp') });
  });

  it('keeps working when a callback throws', async () => {
    const plugin = new WebNativeServices();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    plugin.orbitSdkApi('getDeviceId', {}, () => {
      throw new Error('caller fault');
    });
    // Asked after the throwing call and before either answer is delivered, so it shows that one
    // caller's exception does not stop the next answer. The exception is expected on console.error
    // exactly once.
    const next = call(plugin, 'getDeviceId');
    await vi.runAllTimersAsync();
    expect(next).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe('the web plugin picks and uploads', () => {
  afterEach(() => {
    picker.reset();
    http.reset();
  });

  // Installs both ports; passing null plays a user who cancels the picker. The returned list takes
  // the presign request and the upload alike, so for one picture `sent[0]` is the presign and
  // `sent[1]` the file itself.
  function fakes(picked: { path: string; width: number; height: number } | null) {
    picker.use({ pickPicture: vi.fn(() => Promise.resolve(picked)), read: () => Promise.resolve(new Blob(['x'], { type: 'image/jpeg' })) });
    const sent: { url: string; headers: Record<string, string>; body?: unknown }[] = [];
    const answer = (body: unknown, status = 200) => Promise.resolve({ status, body, header: () => null });
    http.use({
      send: (request) => {
        sent.push(request);
        // uploadAnswer accepts a target only with envelope code 10000; with another code it throws
        // and no file is sent.
        return answer({ status: { code: 10000 }, data: { file_id: 'f1', upload_url: 'https://api.test/put/1', method: 'PUT' } });
      },
      download: () => Promise.reject(new Error('unused')),
      upload: (url, _data, headers) => {
        sent.push({ url, headers });
        return answer({ status: { code: 10000 } });
      },
    });
    return sent;
  }

  // Each row holds the system, its cancel code, the data of a pick and the data of an upload. The
  // cancel code is text on iOS and a number on Android, and the strict `toBe` below tells them
  // apart.
  it.each([
    ['ios', '-1', 'p1', ['f1']],
    ['android', -1, ['p1'], [{ uploadInfo: { file_id: 'f1' } }]],
  ] as const)('answers in the form of %s', async (os, cancelCode, pickedData, uploaded) => {
    system.use(fakeSystem({ osName: os }).port);
    storage.set('TOKEN', 'tok');
    const sent = fakes({ path: 'p1', width: 10, height: 10 });
    const plugin = new WebNativeServices();
    const pick = call(plugin, 'orbitPictureSelector', { maxWidthAndHeight: 1024, compressQuality: 60 });
    // uploadUrl is passed on both systems on purpose: the Android row then proves that it is
    // ignored there.
    const upload = call(plugin, 'uploadFile', { category: 2, pathList: ['p1'], uploadUrl: 'https://api.test/presign' });
    await vi.runAllTimersAsync();
    expect(pick.mock.calls[0]![0]).toEqual({ code: 0, data: pickedData });
    expect(upload.mock.calls[0]![0]).toEqual({ code: 0, data: uploaded });
    // iOS is told where to presign; Android finds the endpoint itself
    expect(sent[0]!.url).toEqual(os === 'ios' ? 'https://api.test/presign' : expect.stringContaining('/art-studio/v1/resource/uploadPreSign'));
    expect(sent[0]!.headers.Token).toBe('tok');
    expect(sent[1]).toMatchObject({ url: 'https://api.test/put/1', headers: { 'Content-Type': 'image/jpeg' } });

    // Replaces both ports again, now with a picker that returns nothing, while the same plugin
    // instance stays in use.
    fakes(null);
    const cancelled = call(plugin, 'orbitPictureSelector', {});
    await vi.runAllTimersAsync();
    expect(cancelled.mock.calls[0]![0].code).toBe(cancelCode);
  });
});

describe('the sandbox store behind the web plugin', () => {
  /** A store answering prices and purchases (declining when asked), recording what it was sent. */
  function store() {
    const sent: { path: string; body: Record<string, unknown> }[] = [];
    http.use({
      // Matching on the pathname keeps the fake independent of the configured host; the base lets
      // a relative url parse as well.
      async send(request) {
        const path = new URL(request.url, 'http://app.test').pathname;
        const body = request.body as Record<string, unknown>;
        sent.push({ path, body });
        const data = path.endsWith('/products')
          ? { products: [{ productId: 'pennova.vip.month', title: 'Pennova VIP', price: '¥1,200', period: 'month' }] }
          : { transactionId: 't-1', receipt: 'signed-receipt' };
        // Only a purchase with the declining card gets a code other than 10000. The sandbox store
        // turns that into result 2, so 10100 here comes out as `{ code: 2 }` on iOS, and with
        // GooglePayFailed added on Android.
        const code = path.endsWith('/purchase') && body.decline ? 10100 : 10000;
        return { status: 200, header: () => null, body: { status: { code }, data } };
      },
      download: () => Promise.reject(new Error('none')),
      upload: () => Promise.reject(new Error('none')),
    });
    return sent;
  }

  /** Runs a purchase and answers its sheet: Buy (with the declining card or not) or Cancel. */
  async function purchase(platform: 'android' | 'ios', choice: 'buy' | 'decline' | 'cancel') {
    system.use(fakeSystem({ osName: platform, platform }).port);
    const sent = store();
    const answer = call(new WebNativeServices(), platform === 'android' ? 'googlePay' : 'pay', { productId: 'pennova.vip.month', isSub: true, orderId: 'o-1', accountId: 7 });
    // Lets the product query resolve, since the sheet opens only once the price is known. The
    // purchase then waits for a click, and the second advance below carries the charge and the
    // answer.
    await vi.advanceTimersByTimeAsync(0);
    const sheet = document.querySelector('.store-sheet')!;
    expect(sheet.textContent).toContain('¥1,200 / month');
    // Must be set before the click, because the sheet reads the checkbox at the moment Buy is
    // pressed.
    if (choice === 'decline') (sheet.querySelector('.store-decline') as HTMLInputElement).checked = true;
    (sheet.querySelector(choice === 'cancel' ? '.store-cancel' : '.store-buy') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.store-sheet')).toBeNull();
    return { answer: answer.mock.calls[0]![0], sent };
  }

  afterEach(() => http.reset());

  it.each([
    ['android', 'buy', { code: 0, eventKey: 'GooglePaySuccess', purchaseToken: 't-1' }],
    ['android', 'cancel', { code: 1, eventKey: 'GooglePayFailed' }],
    ['android', 'decline', { code: 2, eventKey: 'GooglePayFailed' }],
    ['ios', 'buy', { code: 0, receipt: 'signed-receipt' }],
    ['ios', 'cancel', { code: 1 }],
    ['ios', 'decline', { code: 2 }],
  ] as const)('on %s, %s in the sheet answers as that store would', async (platform, choice, expected) => {
    const { answer, sent } = await purchase(platform, choice);
    expect(answer).toEqual(expected);
    const charged = sent.find((s) => s.path.endsWith('/purchase'));
    // The account id went in as the number 7 and reaches the store as text. A cancel must send no
    // purchase request at all, whereas a decline does send one, with its flag set.
    if (choice === 'cancel') expect(charged).toBeUndefined();
    else expect(charged!.body).toEqual({ productId: 'pennova.vip.month', orderId: 'o-1', accountId: '7', platform, decline: choice === 'decline' });
  });

  it('gives local prices as each platform\'s store does: Android as JSON text in data, iOS as infos', async () => {
    store();
    system.use(fakeSystem({ osName: 'android', platform: 'android' }).port);
    const android = call(new WebNativeServices(), 'queryProductList', { productIds: [{ productId: 'pennova.vip.month', isSub: true }] });
    // Asked while the system is still Android: the operation, not the platform, decides the form
    // of the answer. It takes plain ids, where queryProductList takes entries with productId and
    // isSub.
    const ios = call(new WebNativeServices(), 'getProductDetails', { productIds: ['pennova.vip.month'] });
    await vi.advanceTimersByTimeAsync(0);
    // The expected value is compared as text, so the key order, productId before price, counts
    // too. The title and period the store sent are dropped.
    expect(android.mock.calls[0]![0]).toEqual({ code: 0, data: JSON.stringify([{ productId: 'pennova.vip.month', price: '¥1,200' }]) });
    expect(ios.mock.calls[0]![0]).toEqual({ code: 0, infos: [{ productId: 'pennova.vip.month', price: '¥1,200' }] });
  });
});
