/*
 * Runs the phone adapters against fake plugins, with no device or bridge. A case builds a port, or
 * the services plugin, from objects holding just the methods it needs, drives it as the app would,
 * then checks the answers and mostly also the calls the plugin received. Plugin events are raised
 * by hand through emit. The pending purchase case also goes through the shared system port and
 * plugin registry, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pluginNames } from '@/config';
import { billing } from '@/plugin/billing';
import { registerPlugin, resetPlugins } from '@/plugin';
import { CapacitorNativeServices, type NativeServicePlugins } from '@/plugin/native';
import type { PluginAnswer, PluginOperation } from '@/plugin';
import { fakeSystem } from '@/test/fakes';
import { fakeApp, fakePreferences, fakeSecurePlugin, listenerHub } from '@/test/nativePlugins';
import { system } from '../system';
import { ALBUM_NAME, nativeAlbum } from './album';
import { nativeClipboard } from './clipboard';
import { nativeNotifications, noticeId } from './notifications';
import { nativeRuntime } from './runtime';
import { nativeSecureStore } from './secureStore';
import { nativeSignInPort } from './signin';
import { createNativeStorage, SECRET_STORAGE_KEYS } from './storage';
import { nativeSystem } from './system';

// The system port, the registered plugins and the stubbed fetch are shared by the whole module;
// left in place, they would reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  system.reset();
  resetPlugins();
});

describe('storage on a phone', () => {
  it('keeps the token and the user record in the secure store, never in Preferences, and moves one an older build left there', async () => {
    // Values are kept as JSON text, hence the inner quotes. TOKEN is the leftover that has to
    // move; lang is an ordinary key that stays.
    const prefs = fakePreferences(new Map([['TOKEN', '"old-token"'], ['lang', '"ja"']]));
    const secure = fakeSecurePlugin();
    // Each call builds a new storage over the same two fakes, which acts as a restart: what the
    // second one reads must come from the stores, not from the first one's copy.
    const open = async () => {
      const local = createNativeStorage(prefs, nativeSecureStore(secure), SECRET_STORAGE_KEYS);
      await local.load();
      return local;
    };
    const first = await open();
    expect(first.storage.get('TOKEN')).toBe('old-token');
    first.storage.set('TOKEN', 'token-2');
    first.storage.set('userInfo', { id: 7, email: 'a@b.c' });
    // This value is a string with the user record inside it, so the whole key has to stay out of
    // Preferences too.
    first.storage.set('pennova-store', '{"user":{"userInfo":{"id":7}}}');
    first.storage.set('open_time', 5);
    // Reads answer from the copy at once, while the writes land later; the stores can be checked
    // only after this wait.
    await first.flushed();
    // The exact list proves two things: the three secret keys written above never stayed here, and
    // the old TOKEN entry was deleted after its move.
    expect([...prefs.data.keys()].sort()).toEqual(['lang', 'open_time']);
    expect(secure.data.get('storage.TOKEN')).toBe('"token-2"');

    const again = await open();
    expect([again.storage.get('TOKEN'), again.storage.get('userInfo'), again.storage.get('lang')]).toEqual(['token-2', { id: 7, email: 'a@b.c' }, 'ja']);
    // The removal has to reach the secure store as well, or the token would be back at the next
    // start.
    again.storage.remove('TOKEN');
    await again.flushed();
    expect(secure.data.has('storage.TOKEN')).toBe(false);
  });

  it('writes a burst of changes as at most two writes, the last value last, and tells a deferred write that failed', async () => {
    const prefs = fakePreferences();
    const local = createNativeStorage(prefs, nativeSecureStore(fakeSecurePlugin()), SECRET_STORAGE_KEYS);
    // All fifty changes come in one synchronous run, 0 to 49. The bound of two leaves room for a
    // write already under way and one more with the newest value, so 49 must be what is stored.
    for (let i = 0; i < 50; i++) local.storage.set('currentIndex', i);
    await local.flushed();
    expect(prefs.set.mock.calls.length).toBeLessThanOrEqual(2);
    expect(prefs.data.get('currentIndex')).toBe('49');

    // Only the next write fails. The deferred set passes that failure on through its promise,
    // while the value stays readable from the copy.
    prefs.set.mockRejectedValueOnce(new Error('disk full'));
    await expect(local.storage.setDeferred('lastRewardTime', 1)).rejects.toThrow('disk full');
    // the copy keeps it for this start
    expect(local.storage.get('lastRewardTime')).toBe(1);
  });
});

describe('system facts on a phone', () => {
  it('answers at once from what it read before start-up, and follows the network', async () => {
    // The hub supplies the listening and emit; getStatus is added for the first reading. The
    // plugin's cellular is expected to come out as 4g below.
    const network = Object.assign(listenerHub(), { getStatus: vi.fn(async () => ({ connected: true, connectionType: 'cellular' as const })) });
    const statusBar = { setOverlaysWebView: vi.fn(async () => undefined), setStyle: vi.fn(async () => undefined) };
    const port = await nativeSystem({
      device: { getInfo: async () => ({ platform: 'ios' }) as never, getId: async () => ({ identifier: 'vendor-id' }), getLanguageTag: async () => ({ value: 'ja-JP' }) },
      network,
      statusBar,
      appVersion: async () => '1.4.0',
      topInset: () => 47,
    });
    // info() is synchronous, so the language, device id, version and inset must all have been read
    // while the port was being built.
    expect(port.info()).toMatchObject({ osName: 'ios', platform: 'ios', systemLanguage: 'ja-JP', statusBarHeight: 47, deviceId: 'vendor-id', appVersion: '1.4.0' });
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    await expect(port.networkType()).resolves.toBe('4g');
    const seen: string[] = [];
    const stop = port.onNetworkChange((connected, type) => seen.push(`${connected}:${type}`));
    network.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    network.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    stop();
    // The plugin hands out its listener handle as a promise, so the removal may run a microtask
    // after stop(). This wait lets it happen before the next event, which must not be seen.
    await Promise.resolve();
    network.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(seen).toEqual(['false:none', 'true:wifi']);
  });

  it('tells foreground and background from the app state, and its version from the store build', async () => {
    const app = fakeApp();
    // notifyAppReady has to return a promise, because the runtime calls it while being built and
    // chains a catch. The key and version code matter only to installUpdate, which this case does
    // not call; the version below comes from the app plugin.
    const runtime = await nativeRuntime({ app, launcher: { openUrl: vi.fn(async () => ({ completed: true })) }, updater: { download: vi.fn(), next: vi.fn(), reload: vi.fn(), notifyAppReady: vi.fn(async () => ({ bundle: {} as never })) }, updateKey: '', versionCode: 140 });
    await expect(runtime.version()).resolves.toEqual({ name: '1.4.0', code: '140' });
    const events: string[] = [];
    runtime.onBackground(() => events.push('background'));
    runtime.onForeground(() => events.push('foreground'));
    // Each change reaches every listener: one keeps the foreground flag, and the other two run
    // their function only for their own state. False therefore logs background alone, and true
    // logs foreground alone.
    app.emit('appStateChange', { isActive: false });
    expect(runtime.isForeground()).toBe(false);
    app.emit('appStateChange', { isActive: true });
    expect([events, runtime.isForeground()]).toEqual([['background', 'foreground'], true]);
  });
});

/**
 * Builds the plugin with a device and nothing else unless extra adds services, and turns its
 * callback into a promise. Refusals arrive as answers with a code, which is why the tests expect
 * them to resolve rather than reject.
 */
function services(extra: Partial<NativeServicePlugins> = {}, os: 'android' | 'ios' = 'android') {
  const plugin = new CapacitorNativeServices({ os, device: { getId: async () => ({ identifier: 'device-9' }) }, ...extra });
  const ask = (operation: PluginOperation, params: Record<string, unknown> = {}) => new Promise<PluginAnswer>((resolve) => plugin.orbitSdkApi(operation, params, resolve));
  return { plugin, ask };
}

describe('the native services plugin on a phone', () => {
  it("answers each service from its plugin, and says which this build's platform lacks", async () => {
    const analytics = { logEvent: vi.fn(async () => undefined), setUserId: vi.fn(async () => undefined) };
    const { ask } = services({ analytics });
    await expect(ask('getDeviceId')).resolves.toEqual({ code: 0, data: 'device-9' });
    await expect(ask('fireBaseEvent', { eventName: 'af_login', eventValues: { operation: 'af_login' } })).resolves.toEqual({ code: 0 });
    expect(analytics.logEvent).toHaveBeenCalledWith({ name: 'af_login', params: { operation: 'af_login' } });
    // Neither purchases nor attribution was given, so these five have no plugin behind them; the
    // message has to name the operation that was asked.
    for (const operation of ['getAdId', 'afLogEvent', 'getAppsFlyerId', 'googlePay', 'restorePurchases'] as const) {
      await expect(ask(operation)).resolves.toMatchObject({ code: 'unavailable', msg: expect.stringContaining(operation) });
    }
  });

  it('takes a pending purchase as an outcome not known yet, so the order stays to be checked', async () => {
    // This case goes through billing rather than asking the plugin directly, so it needs a fake
    // iOS system port and the services registered under the iOS name.
    system.use(fakeSystem({ osName: 'ios', platform: 'ios' }).port);
    // The plugin reports a pending purchase as a rejection, told apart by its message. Treating it
    // as a plain failure would end an order that may still be paid.
    const purchases = { purchaseProduct: vi.fn(async () => Promise.reject(new Error('Transaction pending'))), getProducts: vi.fn(), getPurchases: vi.fn() };
    registerPlugin(pluginNames.ios, services({ purchases: purchases as never }, 'ios').plugin);
    await expect(billing.buy({ productId: 'pack', isSub: false, orderId: 'o-1' })).resolves.toEqual({ kind: 'unknown', code: 12 });
    // A product that is not a subscription is bought as a consumable inapp item. No account token
    // is expected here, although an order id was given; the Google Play case below does carry one.
    expect(purchases.purchaseProduct).toHaveBeenCalledWith({ productIdentifier: 'pack', productType: 'inapp', quantity: 1, isConsumable: true });
  });

  it("buys a Google Play subscription through its base plan, with the order as the purchase's account token, and prices each kind", async () => {
    const purchases = {
      purchaseProduct: vi.fn(async () => ({ transactionId: 't', purchaseToken: 'pt' })),
      getProducts: vi.fn(async ({ productType }: { productType?: string }) => ({ products: [{ identifier: productType === 'subs' ? 'vip' : 'pack', priceString: productType === 'subs' ? '$9.99' : '$1.99' }] })),
      getPurchases: vi.fn(async () => ({ purchases: [{ purchaseToken: 'pt', transactionId: 't', appAccountToken: 'o-1', productIdentifier: 'vip' }] })),
    };
    const { ask } = services({ purchases: purchases as never });
    await expect(ask('googlePay', { productId: 'vip:monthly', isSub: true, orderId: 'o-1' })).resolves.toEqual({ code: 0, eventKey: 'GooglePaySuccess', purchaseToken: 'pt' });
    // The asked id is split at the colon: vip:monthly becomes product vip with base plan monthly.
    expect(purchases.purchaseProduct).toHaveBeenCalledWith({ productIdentifier: 'vip', planIdentifier: 'monthly', productType: 'subs', quantity: 1, isConsumable: false, appAccountToken: 'o-1' });
    // Prices come back under the id that was asked, so the store's vip answers as vip:monthly. The
    // store does not know gone, which is left out of the list rather than failing it.
    const prices = await ask('queryProductList', { productIds: [{ productId: 'vip:monthly', isSub: true }, { productId: 'pack', isSub: false }, { productId: 'gone', isSub: false }] });
    expect(JSON.parse(String(prices.data))).toEqual([{ productId: 'vip:monthly', price: '$9.99' }, { productId: 'pack', price: '$1.99' }]);
    // The account token set at purchase comes back as the order id, which ties a restored purchase
    // to its order.
    await expect(ask('restorePurchases')).resolves.toEqual({ code: 0, data: [{ receipt: 'pt', orderId: 'o-1', productId: 'vip' }] });
  });
});

describe('the other ports on a phone', () => {
  it('shows one notification per task, and opens the task a tapped one was about', async () => {
    const plugin = Object.assign(listenerHub(), {
      checkPermissions: vi.fn(async () => ({ display: 'prompt' as const })),
      requestPermissions: vi.fn(async () => ({ display: 'granted' as const })),
      schedule: vi.fn(async (_options: { notifications: { id: number }[] }) => ({ notifications: [] })),
    });
    const port = await nativeNotifications(plugin);
    expect(port.permission()).toBe('default');
    // The permission is still undecided, so this call ends quietly without reaching the plugin and
    // without prompting.
    await port.show({ title: 'Done', body: 'b', taskId: 't-1' });
    expect(plugin.schedule).not.toHaveBeenCalled();
    await expect(port.requestPermission()).resolves.toBe('granted');
    await port.show({ title: 'Done', body: 'b', taskId: 't-1' });
    await port.show({ title: 'Done again', body: 'b', taskId: 't-1' });
    // The id is a hash of the task id: t-1 gives 116, then 116 * 31 + 45 = 3641, then 3641 * 31 +
    // 49 = 112920. For t-2 the last step gives 112921.
    const ids = plugin.schedule.mock.calls.map(([o]) => o.notifications[0]!.id);
    expect(ids).toEqual([noticeId('t-1'), noticeId('t-1')]);
    expect(noticeId('t-2')).not.toBe(noticeId('t-1'));
    const opened: string[] = [];
    port.onOpen((id) => opened.push(id));
    // The notification's own id is 1, unrelated to the hash: the task is found through
    // extra.taskId alone.
    plugin.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, extra: { taskId: 't-1' } } });
    expect(opened).toEqual(['t-1']);
  });

  it.each([
    ['android', true],
    ['ios', true],
    ['ios', false],
  ] as const)('saves a picture to the album on %s (media plugin: %s), through a cache file it removes', async (os, withMedia) => {
    // Each call makes a new Response, since a body can be read only once and the picture is saved
    // twice.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' }))));
    const filesystem = { writeFile: vi.fn(async () => ({ uri: 'file:///cache/album/p.png' })), deleteFile: vi.fn(async () => undefined) };
    // getAlbums hands out this same array and createAlbum adds to it without returning an id, so
    // album-1 can be found only by listing the albums again after making one.
    const albums: { identifier: string; name: string }[] = [];
    const media = {
      getAlbums: vi.fn(async () => ({ albums })),
      createAlbum: vi.fn(async ({ name }: { name: string }) => void albums.push({ identifier: 'album-1', name })),
      savePhoto: vi.fn(async () => ({ filePath: '' })),
    };
    const share = { share: vi.fn(async () => ({})) };
    const album = nativeAlbum({ filesystem, share, os, ...(withMedia && { media }) });
    await album.saveImage('blob:picture', 'pennova-7.png');
    // saveImage revokes a blob address once it is read; the same address serves twice here only
    // because fetch is stubbed.
    await album.saveImage('blob:picture', 'pennova-8.png');
    if (withMedia) {
      // The extension is cut from the name, pennova-8.png to pennova-8, and the album id is passed
      // on Android alone.
      expect(media.savePhoto).toHaveBeenLastCalledWith({ path: 'file:///cache/album/p.png', fileName: 'pennova-8', ...(os === 'android' && { albumIdentifier: 'album-1' }) });
      // Two saves make one album on Android, because the id found for the first is kept for the
      // second. On iOS no album is asked for.
      expect(media.createAlbum).toHaveBeenCalledTimes(os === 'android' ? 1 : 0);
      if (os === 'android') expect(media.createAlbum).toHaveBeenCalledWith({ name: ALBUM_NAME });
    } else expect(share.share).toHaveBeenCalledWith({ files: ['file:///cache/album/p.png'] });
    // One removal per save, with the share sheet as well as with the media plugin.
    expect(filesystem.deleteFile).toHaveBeenCalledTimes(2);
  });

  it("signs in with Google's access token and Apple's identity token, each with its profile, and not without a client id", async () => {
    // The fake can only initialize and log in, so the profiles checked below must come from the
    // login answers. Apple's has no access token, which leaves the identity token to stand in its
    // place.
    const plugin = {
      initialize: vi.fn(async () => undefined),
      login: vi.fn(async ({ provider }: { provider: string }) =>
        provider === 'google'
          ? { provider, result: { responseType: 'online', accessToken: { token: 'g-token' }, idToken: null, profile: { id: 'g1', email: 'a@b.c', name: 'Ann' } } }
          : { provider, result: { accessToken: null, idToken: 'a-id-token', profile: { user: 'a1', email: null, givenName: 'Bo', familyName: 'Li' } } },
      ),
    };
    const port = nativeSignInPort(plugin as never, { googleWebClientId: 'web-id', googleIosClientId: 'ios-id', appleServiceId: '', appleRedirectUrl: '' }, 'ios');
    const google = await port.login('google');
    await expect(port.getUserInfo('google', google.authResult.access_token)).resolves.toEqual({ userInfo: { sub: 'g1', email: 'a@b.c', name: 'Ann' } });
    const apple = await port.login('apple');
    expect(apple.authResult.access_token).toBe('a-id-token');
    // The null email is not passed on, and the given and family names are joined into one.
    await expect(port.getUserInfo('apple', 'a-id-token')).resolves.toEqual({ userInfo: { sub: 'a1', name: 'Bo Li' } });
    // Two logins share one initialize call, which sets up both providers together.
    expect(plugin.initialize).toHaveBeenCalledOnce();
    expect(plugin.initialize).toHaveBeenCalledWith({ google: { webClientId: 'web-id', iOSClientId: 'ios-id', mode: 'online' }, apple: {} });

    // Building the port without ids does not throw; the refusal comes from each login.
    const bare = nativeSignInPort(plugin as never, { googleWebClientId: '', googleIosClientId: '', appleServiceId: '', appleRedirectUrl: '' }, 'android');
    await expect(bare.login('google')).rejects.toThrow(/unavailable/);
    await expect(bare.login('apple')).rejects.toThrow(/unavailable/);
  });

  it('reads only text from the clipboard', async () => {
    // The value is a string, so only its type tells that it is a picture; without that check the
    // data address would be pasted as text.
    const plugin = { write: vi.fn(async () => undefined), read: vi.fn(async () => ({ type: 'image/png', value: 'data:image/png;base64,AA' })) };
    const port = nativeClipboard(plugin);
    await port.setText('a prompt');
    expect(plugin.write).toHaveBeenCalledWith({ string: 'a prompt' });
    await expect(port.getText()).resolves.toBe('');
    plugin.read.mockResolvedValueOnce({ type: 'text/plain', value: 'copied' });
    await expect(port.getText()).resolves.toBe('copied');
  });
});
