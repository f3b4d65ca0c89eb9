import { loadBuiltInPack } from '@/locale';
import { createPinia } from 'pinia';
import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pages, tabBar } from '@/pages';
import { http, TransportError } from '@/platform/http';
import { runtime } from '@/platform/runtime';
import { createShell } from '@/platform/shell';
import { createMemoryStorage, storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { registerPlugin, resetPlugins, unregisterPlugin, type PluginEvent } from '@/plugin';
import { createStore } from '@/store';
import { endpoints } from '@/api/endpoints';
import { envelope, fakeBackend, fakePlugin, fakeRuntime, fakeSystem } from '@/test/fakes';
import { setupRequestDefaults } from '@/utils/http/request';
import { readStored } from '@/platform/storageKeys';
import { createTracker } from '@/utils/track';
import { detectLanguage, firstSignInSettled, onBackground, onForeground, onLaunch, type LaunchServices, type StartRecord } from './launch';

const PLUGIN = 'NativeServicesPlugin';
const account = { id: 100001, name: 'Visitor 100001', head: '', big_vip_expiry_time: 0, calculate_coins: 100, temp_coins: 700 };
const pack = { Explore: 'Discover', Create: 'Make', Store: 'Shop', mine: 'Me' };

interface Setup {
  os?: 'android' | 'ios';
  network?: 'wifi' | 'none';
  stored?: Record<string, unknown>;
  systemLanguage?: string;
}

/** A process start: storage, system, plugin and backend fakes, then the root's reading and launch. */
function start({ os = 'android', network = 'wifi', stored = {}, systemLanguage = 'en-US' }: Setup = {}) {
  storage.use(createMemoryStorage(stored));
  const sys = fakeSystem({ osName: os, platform: os, systemLanguage }, network);
  system.use(sys.port);
  const rt = fakeRuntime();
  runtime.use(rt);
  setupRequestDefaults();
  const plugin = fakePlugin({ getDeviceId: { data: 'dev-A' }, getAdId: { data: 'ad-A' }, getAppsFlyerId: { data: 'af-1' } });
  registerPlugin(PLUGIN, plugin.plugin);
  const backend = fakeBackend({
    [endpoints.login.path]: { account, token: 'tok-visitor' },
    [endpoints.assets.path]: { calculate_coins: 40, temp_coins: 650, big_vip_expiry_time: 0 },
    [endpoints.language.path]: pack,
    [endpoints.afId.path]: null,
    [endpoints.eventReport.path]: null,
  });
  const shell = createShell({ pages, tabBar, defaultTitle: 'Pennova' });
  const $store = createStore(createPinia());
  const services: LaunchServices = {
    $store,
    $Track: createTracker(),
    $Go: vi.fn(() => true),
    values: reactive({ $windowHeight: 0, $HeadHeight: 0 }),
  };
  const startRecord: StartRecord = { user: readStored('userInfo') ?? {}, token: readStored('TOKEN') ?? '' };
  const launch = () => {
    onLaunch(services, startRecord);
    onForeground(services, startRecord);
  };
  /** Operation names as the plugin's first sink received them. */
  const events = () =>
    plugin.calls.filter((c) => c.operation === 'fireBaseEvent').map((c) => (c.params as unknown as PluginEvent).eventValues);
  return { sys, rt, plugin, backend, shell, services, startRecord, launch, events };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  for (const p of [storage, system, runtime, http]) p.reset();
  resetPlugins();
});

describe('detectLanguage', () => {
  it.each([
    ['ja-JP', 'ja'],
    ['de-AT', 'de'],
    ['fr-CA', 'fr'],
    ['ko-KR', 'ko'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh-Hans-US', 'zh-CN'],
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['zh-Hans-SG', 'zh-TW'],
    ['en-US', 'en'],
    ['es-ES', 'en'],
    ['ru-RU', 'en'],
    ['JA-JP', 'en'],
    ['', 'en'],
  ])('%s → %s', (system, stored) => {
    expect(detectLanguage(system)).toBe(stored);
  });
});

describe('a first start (no token)', () => {
  it('on Android stores both ids, signs in with them, relaunches Home and reports the sign-in', async () => {
    const { backend, plugin, services, shell, launch, events } = start({ systemLanguage: 'ja-JP' });
    launch();
    await vi.runAllTimersAsync();

    expect(readStored('lang')).toBe('ja');
    expect(readStored('DeviceID')).toBe('dev-A');
    expect(readStored('ADId')).toBe('ad-A');
    const login = backend.to(endpoints.login.path);
    expect(login).toHaveLength(1);
    expect(login[0]!.body).toEqual({ type: 16 });
    expect(login[0]!.headers).toMatchObject({ 'X-Device-ID': 'dev-A', 'X-Ad-Id': 'ad-A', 'Accept-Language': 'ja' });

    expect(readStored('TOKEN')).toBe('tok-visitor');
    expect(services.$Go).toHaveBeenCalledWith('/pages/home/index', {}, 'reLaunch');
    expect(services.$store.user.userInfo).toMatchObject({ id: 100001, token: 'tok-visitor', loginType: 'Visitor' });
    expect(plugin.calls).toContainEqual({ operation: 'setAccountInfo', params: { token: 'tok-visitor', uid: 100001 } });
    expect(backend.to(endpoints.afId.path)[0]!.body).toEqual({ apps_flyer_id: 'af-1', apps_flyer_adid: 'ad-A' });

    // the common fields were fixed before the sign-in, and no start_up without a user read at start
    expect(events().map((e) => e.operation)).toEqual(['af_login', 'af_complete_registration', 'loginsuccess', 'create_account']);
    expect(events().every((e) => e.account_id === '' && e.device_id === 'platform-device')).toBe(true);

    expect(shell.tabBar.items.map((item) => item.text)).toEqual(['Discover', 'Make', 'Shop', 'Me']);
    expect(services.values).toEqual({ $windowHeight: 844, $HeadHeight: 68 });
  });

  it('on iOS asks no advertising id and gives the plugin no account from the sign-in', async () => {
    const { plugin, launch } = start({ os: 'ios' });
    launch();
    await vi.runAllTimersAsync();
    expect(plugin.operations()).not.toContain('getAdId');
    expect(plugin.operations()).not.toContain('setAccountInfo');
    expect(readStored('TOKEN')).toBe('tok-visitor');
    expect(readStored('ADId')).toBeUndefined();
  });

  it('on Android without network stores the ids and signs in once the network returns, without a restart', async () => {
    const { backend, rt, sys, launch } = start({ network: 'none' });
    launch();
    await vi.runAllTimersAsync();
    expect(readStored('DeviceID')).toBe('dev-A');
    expect(backend.to(endpoints.login.path)).toHaveLength(0);
    sys.change('wifi');
    await vi.runAllTimersAsync();
    expect(backend.to(endpoints.login.path)).toHaveLength(1);
    expect(rt.restart).not.toHaveBeenCalled();
    expect(readStored('TOKEN')).toBe('tok-visitor');
    sys.change('4g');
    await vi.runAllTimersAsync();
    expect(backend.to(endpoints.login.path)).toHaveLength(1);
  });

  it('on iOS without network restarts the app 1000 ms after each change to a connected network', async () => {
    const { backend, rt, sys, launch } = start({ os: 'ios', network: 'none' });
    launch();
    await vi.runAllTimersAsync();
    expect(backend.to(endpoints.login.path)).toHaveLength(0);

    sys.change('wifi');
    await vi.advanceTimersByTimeAsync(999);
    expect(rt.restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(rt.restart).toHaveBeenCalledTimes(1);

    sys.change('none');
    await vi.advanceTimersByTimeAsync(2000);
    expect(rt.restart).toHaveBeenCalledTimes(1);
    sys.change('4g');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.restart).toHaveBeenCalledTimes(2);
  });

  it('without a plugin tries again every 1000 ms until one is registered', async () => {
    const { plugin, backend, launch } = start();
    unregisterPlugin(PLUGIN);
    launch();
    await vi.advanceTimersByTimeAsync(2500);
    expect(plugin.calls).toHaveLength(0);
    expect(backend.to(endpoints.login.path)).toHaveLength(0);
    registerPlugin(PLUGIN, plugin.plugin);
    await vi.advanceTimersByTimeAsync(500);
    expect(plugin.operations()).toEqual(expect.arrayContaining(['getDeviceId', 'getAdId']));
    await vi.runAllTimersAsync();
    expect(backend.to(endpoints.login.path)).toHaveLength(1);
  });

  it('tries a failed sign-in again after 1, 2, 4 s … while no token is stored, reporting loginfailed once', async () => {
    const { backend, services, launch, events } = start();
    const failures = [{ body: envelope(null, 10200) }, { body: '<html>502 Bad Gateway</html>' }, { body: envelope(null, 10500) }];
    backend.route(endpoints.login.path, () => failures.shift() ?? { body: envelope({ account, token: 'tok-visitor' }) });
    launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(events().map((e) => e.operation)).toEqual(['af_login', 'loginfailed']);
    expect([readStored('TOKEN'), vi.mocked(services.$Go).mock.calls.length]).toEqual([undefined, 0]);
    const attempts = () => backend.to(endpoints.login.path).length;
    for (const [wait, expected] of [[999, 1], [1, 2], [2000, 3], [3999, 3], [1, 4]] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(attempts()).toBe(expected);
    }
    expect(readStored('TOKEN')).toBe('tok-visitor');
    expect(services.$Go).toHaveBeenCalledWith('/pages/home/index', {}, 'reLaunch');
    expect(events().filter((e) => e.operation === 'loginfailed')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts()).toBe(4);
  });

  it('labels the tabs from the pack in use when the language answer fails, never with the built-in defaults', async () => {
    const { backend, shell, launch } = start();
    backend.route(endpoints.language.path, () => ({ body: envelope(null, 10200) }));
    launch();
    await vi.runAllTimersAsync();
    expect(shell.tabBar.items.map((item) => item.text)).toEqual(['Explore', 'Create', 'Store', 'Me']);
  });

  it('relabels the tabs when the language is switched before the start\'s answer came', async () => {
    const { backend, services, shell, launch } = start();
    // the start's answer comes (and is left behind); Japanese from the server does not
    let calls = 0;
    backend.route(endpoints.language.path, () => (calls++ === 0 ? { body: envelope(pack) } : { body: envelope(null, 10200) }));
    // (the language page has the built-in packs at hand)
    await loadBuiltInPack('ja');
    launch();
    // the user picks Japanese at once
    storage.set('lang', 'ja');
    void services.$store.lang.GET_LANGUAGE('ja').catch(() => undefined);
    await vi.runAllTimersAsync();
    expect(shell.tabBar.items.map((item) => item.text)).toEqual(['見つける', '作成', 'ストア', 'マイページ']);
  });

  it('labels the tabs from the pack in use when no network brings a new one', async () => {
    const { backend, shell, launch } = start();
    backend.route(endpoints.language.path, () => {
      throw new TransportError('network', 'offline');
    });
    launch();
    await vi.runAllTimersAsync();
    expect(shell.tabBar.items.map((item) => item.text)).toEqual(['Explore', 'Create', 'Store', 'Me']);
  });
});

describe('the first page of a start', () => {
  it.each([
    ['a first start whose sign-in succeeds, once the sign-in has opened Home', {}, null, true],
    ['a first start whose sign-in fails, before any relaunch', {}, { body: envelope(null, 10200) }, false],
    ['a first start without network, at once', { network: 'none' as const }, null, false],
    ['a start with a token, at once', { stored: { TOKEN: 'tok-kept', userInfo: { id: 7 } } }, null, false],
  ])('waits for %s', async (_name, setup, loginAnswer, relaunched) => {
    const { backend, services, launch } = start(setup);
    if (loginAnswer) backend.route(endpoints.login.path, () => loginAnswer);
    let goneBefore: number | null = null;
    void firstSignInSettled(services).then(() => (goneBefore = vi.mocked(services.$Go).mock.calls.length));
    launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(goneBefore).toBe(relaunched ? 1 : 0);
  });
});

describe('a start with a stored token', () => {
  const stored = {
    TOKEN: 'tok-old',
    lang: 'de',
    DeviceID: 'dev-A',
    userInfo: { id: 100001, name: 'Ada', calculate_coins: 100, temp_coins: 700 },
    locaMaxFormData: { prompt: 'a cat', isHomeTask: 'no' },
  };

  it('after an expired sign-in signs the device in again as its visitor: Home opened once, no registration reported', async () => {
    const { backend, services, shell, launch, events } = start({ stored });
    const shellRelaunch = vi.spyOn(shell, 'reLaunch');
    backend.route(endpoints.assets.path, () => ({ body: envelope(null, 20003) }));
    // the backend came back to the device's account, as it does
    backend.route(endpoints.login.path, () => ({ body: envelope({ account, token: 'tok-visitor', created: false }) }));
    launch();
    await vi.runAllTimersAsync();
    expect(backend.to(endpoints.login.path).map((c) => c.headers['X-Device-ID'])).toEqual(['dev-A']);
    expect(readStored('TOKEN')).toBe('tok-visitor');
    expect(readStored('userInfo')).toMatchObject({ id: 100001, token: 'tok-visitor' });
    // the sign-in's relaunch, and not the client's own besides
    expect(vi.mocked(services.$Go).mock.calls.filter(([, , kind]) => kind === 'reLaunch')).toHaveLength(1);
    expect(shellRelaunch).not.toHaveBeenCalled();
    expect(events().map((e) => e.operation)).not.toContain('create_account');
  });

  it.each([
    ['the backend says it made the account', { created: true }, 100001],
    ['an older backend, and an account other than the stored one', {}, 100002],
  ])('reports a registration when %s', async (_name, extra, id) => {
    const { backend, launch, events } = start();
    backend.route(endpoints.login.path, () => ({ body: envelope({ account: { ...account, id }, token: 'tok-visitor', ...extra }) }));
    launch();
    await vi.runAllTimersAsync();
    expect(events().map((e) => e.operation)).toEqual(expect.arrayContaining(['af_complete_registration', 'loginsuccess', 'create_account']));
  });

  it('keeps a renewed token in every copy: TOKEN, the stored user record and the store', async () => {
    const { backend, services, launch } = start({ stored: { ...stored, userInfo: { ...stored.userInfo, token: 'tok-old' } } });
    backend.route(endpoints.assets.path, () => ({ body: envelope({ calculate_coins: 40, temp_coins: 650 }), headers: { Token: 'tok-new' } }));
    launch();
    await vi.runAllTimersAsync();
    expect(readStored('TOKEN')).toBe('tok-new');
    expect(readStored('userInfo')?.token).toBe('tok-new');
    expect(services.$store.user.userInfo.token).toBe('tok-new');
  });

  it('refreshes the assets, asks for no ids, signs in nowhere and reports start_up', async () => {
    const { backend, plugin, services, launch, events } = start({ stored, systemLanguage: 'ja-JP' });
    launch();
    await vi.runAllTimersAsync();
    expect(plugin.operations()).not.toContain('getDeviceId');
    expect(backend.to(endpoints.login.path)).toHaveLength(0);
    expect(backend.to(endpoints.assets.path)).toHaveLength(1);
    // the fetched balances win over those read at start
    expect(services.$store.user.userInfo).toMatchObject({ id: 100001, name: 'Ada', calculate_coins: 40, temp_coins: 650 });
    expect(readStored('lang')).toBe('de');
    expect(readStored('locaMaxFormData')).toBeUndefined();
    // the launch's report waits until the first screen has drawn, so the foreground's comes first
    expect(events().map((e) => e.operation)).toEqual(['start_up', 'af_login']);
    expect(events()[1]).toMatchObject({ account_id: 100001, device_id: 'dev-A' });
  });

  it('measures online_time from the last time the app came to the foreground', async () => {
    const { services, startRecord, launch, events } = start({ stored });
    launch();
    await vi.advanceTimersByTimeAsync(60_000);
    onBackground(services);
    await vi.advanceTimersByTimeAsync(5_000);
    onForeground(services, startRecord);
    await vi.advanceTimersByTimeAsync(2_500);
    onBackground(services);
    const online = events().filter((e) => e.operation === 'online_time').map((e) => e.behavior_info);
    expect(online).toEqual([60_000, 2_500]);
  });
});
