/*
 * Checks that the typed faces turn differing iOS and Android plugin answers into one result shape
 * per service. `on` swaps in a system reporting the chosen OS and a fake plugin with canned
 * answers per operation; a case then calls a face and compares its result. System and plugin are
 * looked up afresh on each call, so one case may call `on` repeatedly. Both are module-wide state,
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { system } from '@/platform/system';
import { fakePlugin, fakeSystem } from '@/test/fakes';
import { billing } from './billing';
import { localPrices } from './prices';
import { NativeServiceUnavailable } from './ask';
import { pictures } from './pictures';
import { tracking } from './tracking';
import { registerPlugin, resetPlugins, unregisterPlugin } from './index';

/**
 * Has to be the `pluginNames` entry of the OS under test; under another name the fake would be
 * registered but not found.
 */
const NAME = 'NativeServicesPlugin';

function on(os: 'android' | 'ios', answers: Parameters<typeof fakePlugin>[0] | null) {
  // Both fields are set because purchases and prices go by `platform`, but pictures, device ids
  // and the plugin lookup by `osName`.
  system.use(fakeSystem({ osName: os, platform: os }).port);
  if (answers === null) unregisterPlugin(NAME);
  else {
    const fake = fakePlugin(answers);
    registerPlugin(NAME, fake.plugin);
    return fake;
  }
}

afterEach(() => {
  vi.useRealTimers();
  system.reset();
  resetPlugins();
});

describe('the native service faces', () => {
  // Android code 6 is a plain refusal, since just 1 counts as a cancel there; iOS code 2 is a
  // cancel because `buy` treats every iOS failure as one.
  it.each([
    ['android', { googlePay: { code: 0, eventKey: 'GooglePaySuccess' } }, { kind: 'charged' }],
    ['ios', { pay: { code: 0, receipt: 'r-1' } }, { kind: 'charged', receipt: 'r-1' }],
    ['android', { googlePay: { code: 12 } }, { kind: 'unknown', code: 12 }],
    ['android', { googlePay: { code: 1 } }, { kind: 'refused', code: 1, cancelled: true }],
    ['android', { googlePay: { code: 6 } }, { kind: 'refused', code: 6, cancelled: false }],
    ['ios', { pay: { code: 2 } }, { kind: 'refused', code: 2, cancelled: true }],
  ] as const)('tells a purchase on %s answered %j as %j', async (os, answers, outcome) => {
    const fake = on(os, answers)!;
    await expect(billing.buy({ productId: 'p', isSub: false, orderId: 'o1' })).resolves.toEqual(outcome);
    // the store of the platform is the one asked, and an account the flow does not know is not sent
    expect(fake.calls[0]).toEqual({ operation: os === 'ios' ? 'pay' : 'googlePay', params: { productId: 'p', isSub: false, orderId: 'o1' } });
  });

  it('reads the local prices of either store: iOS `infos`, Android a JSON text', async () => {
    on('ios', { getProductDetails: { infos: [{ productId: 'a', price: '¥100' }] } });
    await expect(localPrices.query([{ productId: 'a', isSub: false }])).resolves.toEqual([{ productId: 'a', price: '¥100' }]);
    on('android', { queryProductList: { data: '[{"productId":"a","price":"$1"}]' } });
    await expect(localPrices.query([{ productId: 'a', isSub: false }])).resolves.toEqual([{ productId: 'a', price: '$1' }]);
    // `JSON.parse` throws on this text and `query` catches it, so the caller gets null and not a
    // rejection.
    on('android', { queryProductList: { data: 'not json' } });
    await expect(localPrices.query([{ productId: 'a', isSub: false }])).resolves.toBeNull();
  });

  it('says a service is unavailable when the build has no plugin, and each face answers it its own way', async () => {
    on('android', null);
    // `pick` and `deviceIds` let the rejection of `ask` through; the four calls after them catch
    // it and give a refusal, an empty list, null or undefined.
    await expect(pictures.pick({ isCompress: true, compressQuality: 60, aspect_ratio: [1, 1], maxWidthAndHeight: 1024 })).rejects.toBeInstanceOf(NativeServiceUnavailable);
    await expect(tracking.deviceIds()).rejects.toBeInstanceOf(NativeServiceUnavailable);
    await expect(billing.buy({ productId: 'p', isSub: true, orderId: 'o1' })).resolves.toEqual({ kind: 'refused', code: 'unavailable', cancelled: false });
    await expect(billing.restore('7')).resolves.toEqual([]);
    await expect(localPrices.query([])).resolves.toBeNull();
    await expect(tracking.attributionId()).resolves.toBeUndefined();
  });
});
