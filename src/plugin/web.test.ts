import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http } from '@/platform/http';
import { picker } from '@/platform/picker';
import { createMemoryStorage, storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { fakeSystem } from '@/test/fakes';
import type { PluginAnswer, PluginOperation } from './definitions';
import { WebNativeServices } from './web';

function call(plugin: WebNativeServices, operation: PluginOperation, params: Record<string, unknown> = {}) {
  const answer = vi.fn<(a: PluginAnswer) => void>();
  plugin.orbitSdkApi(operation, params, answer);
  return answer;
}

beforeEach(() => {
  vi.useFakeTimers();
  storage.use(createMemoryStorage());
});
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
    expect(plugin.record.sinks).toEqual({ fireBaseEvent: [event], afLogEvent: [event] });
    expect(plugin.record.account).toEqual({ token: 't', uid: 5 });

    const pay = call(plugin, 'pay', { productId: 'p' });
    await vi.runAllTimersAsync();
    // never the picker's "cancelled" code
    expect(pay.mock.calls[0]![0]).toMatchObject({ code: 'unavailable', msg: expect.stringContaining('pay') });
  });

  it('keeps working when a callback throws', async () => {
    const plugin = new WebNativeServices();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    plugin.orbitSdkApi('getDeviceId', {}, () => {
      throw new Error('caller fault');
    });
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

  function fakes(picked: { path: string; width: number; height: number } | null) {
    picker.use({ pickPicture: vi.fn(() => Promise.resolve(picked)), read: () => Promise.resolve(new Blob(['x'], { type: 'image/jpeg' })) });
    const sent: { url: string; headers: Record<string, string>; body?: unknown }[] = [];
    const answer = (body: unknown, status = 200) => Promise.resolve({ status, body, header: () => null });
    http.use({
      send: (request) => {
        sent.push(request);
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

  it.each([
    ['ios', '-1', 'p1', ['f1']],
    ['android', -1, ['p1'], [{ uploadInfo: { file_id: 'f1' } }]],
  ] as const)('answers in the form of %s', async (os, cancelCode, pickedData, uploaded) => {
    system.use(fakeSystem({ osName: os }).port);
    storage.set('TOKEN', 'tok');
    const sent = fakes({ path: 'p1', width: 10, height: 10 });
    const plugin = new WebNativeServices();
    const pick = call(plugin, 'orbitPictureSelector', { maxWidthAndHeight: 1024, compressQuality: 60 });
    const upload = call(plugin, 'uploadFile', { category: 2, pathList: ['p1'], uploadUrl: 'https://api.test/presign' });
    await vi.runAllTimersAsync();
    expect(pick.mock.calls[0]![0]).toEqual({ code: 0, data: pickedData });
    expect(upload.mock.calls[0]![0]).toEqual({ code: 0, data: uploaded });
    // iOS is told where to presign; Android finds the endpoint itself
    expect(sent[0]!.url).toEqual(os === 'ios' ? 'https://api.test/presign' : expect.stringContaining('/art-studio/v1/resource/uploadPreSign'));
    expect(sent[0]!.headers.Token).toBe('tok');
    expect(sent[1]).toMatchObject({ url: 'https://api.test/put/1', headers: { 'Content-Type': 'image/jpeg' } });

    fakes(null);
    const cancelled = call(plugin, 'orbitPictureSelector', {});
    await vi.runAllTimersAsync();
    expect(cancelled.mock.calls[0]![0].code).toBe(cancelCode);
  });
});
