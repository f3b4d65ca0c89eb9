import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  it('answers as a later event, with ids that stay for the install', () => {
    system.use(fakeSystem({ osName: 'android' }).port);
    const first = new WebNativeServices();
    const device = call(first, 'getDeviceId');
    const ad = call(first, 'getAdId');
    expect(device).not.toHaveBeenCalled();
    vi.runAllTimers();
    const id = device.mock.calls[0]![0].data;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(ad.mock.calls[0]![0].data).not.toBe(id);

    // a new process of the same install
    const again = call(new WebNativeServices(), 'getDeviceId');
    vi.runAllTimers();
    expect(again.mock.calls[0]![0].data).toBe(id);
  });

  it('has no advertising id on iOS, and an attribution id only after sdkInit', () => {
    system.use(fakeSystem({ osName: 'ios' }).port);
    const plugin = new WebNativeServices();
    const ad = call(plugin, 'getAdId');
    const early = call(plugin, 'getAppsFlyerId');
    plugin.orbitSdkApi('sdkInit', { environmentType: 2, isDeBug: false });
    const late = call(plugin, 'getAppsFlyerId');
    vi.runAllTimers();
    expect(ad.mock.calls[0]![0]).toMatchObject({ code: 'unavailable' });
    expect(early.mock.calls[0]![0].data).toBe('');
    expect(late.mock.calls[0]![0].data).toMatch(/^\d{13}-\d+$/);
  });

  it('records both analytics sinks and the account, and refuses what this build cannot do', () => {
    const plugin = new WebNativeServices();
    const event = { eventName: 'af_login', eventValues: { operation: 'af_login' } };
    plugin.orbitSdkApi('fireBaseEvent', event);
    plugin.orbitSdkApi('afLogEvent', event);
    plugin.orbitSdkApi('setAccountInfo', { token: 't', uid: 5 });
    expect(plugin.record.sinks).toEqual({ fireBaseEvent: [event], afLogEvent: [event] });
    expect(plugin.record.account).toEqual({ token: 't', uid: 5 });

    const pay = call(plugin, 'pay', { productId: 'p' });
    vi.runAllTimers();
    // never the picker's "cancelled" code
    expect(pay.mock.calls[0]![0]).toMatchObject({ code: 'unavailable', msg: expect.stringContaining('pay') });
  });

  it('keeps working when a callback throws', () => {
    const plugin = new WebNativeServices();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    plugin.orbitSdkApi('getDeviceId', {}, () => {
      throw new Error('caller fault');
    });
    const next = call(plugin, 'getDeviceId');
    vi.runAllTimers();
    expect(next).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
