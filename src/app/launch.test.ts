/*
 * Plays whole process starts on fakes and checks what they leave behind: stored values, requests,
 * plugin calls, reported events and tab labels. Apart from the language table, the tests have no
 * stored token, so the launch fetches the device ids, looks at the network and signs in as a
 * visitor. `start` builds the world without launching it, which leaves room to change a route or
 * remove the plugin before `launch()`. After that, nothing delayed happens until a test advances
 * the fake clock.
 */
import { loadBuiltInPack } from '@/locale';
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform/http';
import { storage } from '@/platform/storage';
import { registerPlugin, unregisterPlugin } from '@/plugin';
import { endpoints } from '@/api/endpoints';
import { envelope } from '@/test/fakes';
import { readStored } from '@/platform/storageKeys';
import { detectLanguage } from './launch';

import { account, pack, PLUGIN, start } from './launch.fixture';

describe('detectLanguage', () => {
  // The four short codes match anywhere in the string and with case, so `JA-JP` falls through to
  // `en`. Chinese is simplified only on an exact match with the list: `zh-Hans-SG` is not in it
  // and gives `zh-TW`, though `zh-SG` gives `zh-CN`.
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
    // The exact body also shows that no `install_secret` goes along when the install has none.
    expect(login[0]!.body).toEqual({ type: 16 });
    // The headers carry the ids because these are stored before the sign-in is sent.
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
    // The head height is the status bar plus the 44 of the head bar, so 68 means a status bar of
    // 24 in the fake system.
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
    // The network listener is still there, but it looks for a stored token first, so this change
    // sends no second sign-in.
    sys.change('4g');
    await vi.runAllTimersAsync();
    expect(backend.to(endpoints.login.path)).toHaveLength(1);
  });

  // The restart is a fake, so the run goes on and its listener stays: going offline restarts
  // nothing, and the next connection counts a second restart.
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

  // Attempts fail at 0, 1000 and 2000 ms. The plugin is registered at 2500, so the attempt at 3000
  // finds it, 500 ms later.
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
    // Once the three failures are used up, `shift()` gives `undefined` and the route answers with
    // a good sign-in.
    backend.route(endpoints.login.path, () => failures.shift() ?? { body: envelope({ account, token: 'tok-visitor' }) });
    launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(events().map((e) => e.operation)).toEqual(['af_login', 'loginfailed']);
    expect([readStored('TOKEN'), vi.mocked(services.$Go).mock.calls.length]).toEqual([undefined, 0]);
    const attempts = () => backend.to(endpoints.login.path).length;
    // The waits add up to 999, 1000, 3000, 6999 and 7000 ms. The delays of 1, 2 and 4 s run from
    // the failure before, so the attempts fall at 0, 1000, 3000 and 7000.
    for (const [wait, expected] of [[999, 1], [1, 2], [2000, 3], [3999, 3], [1, 4]] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(attempts()).toBe(expected);
    }
    expect(readStored('TOKEN')).toBe('tok-visitor');
    expect(services.$Go).toHaveBeenCalledWith('/pages/home/index', {}, 'reLaunch');
    expect(events().filter((e) => e.operation === 'loginfailed')).toHaveLength(1);
    // Twice the longest back-off of 60 s: a retry still pending would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts()).toBe(4);
  });

  // The tabs are labelled at once from the pack at hand, and a failed answer leaves that pack
  // unchanged.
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
    // Counts the language requests: the first is the start's own, the second comes from the
    // switch.
    backend.route(endpoints.language.path, () => (calls++ === 0 ? { body: envelope(pack) } : { body: envelope(null, 10200) }));
    // (the language page has the built-in packs at hand)
    await loadBuiltInPack('ja');
    launch();
    // the user picks Japanese at once
    storage.set('lang', 'ja');
    // No timer has run since `launch()`, so both requests are under way together. The start's
    // answer must not overwrite the labels with Discover, and the failed second one leaves the
    // built-in Japanese pack in use.
    void services.$store.lang.GET_LANGUAGE('ja').catch(() => undefined);
    await vi.runAllTimersAsync();
    expect(shell.tabBar.items.map((item) => item.text)).toEqual(['見つける', '作成', 'ストア', 'マイページ']);
  });

  it('labels the tabs from the pack in use when no network brings a new one', async () => {
    const { backend, shell, launch } = start();
    backend.route(endpoints.language.path, () => {
      // Throwing stands for no answer at all, where the earlier test gets a failure code; the
      // labels have to survive both.
      throw new TransportError('network', 'offline');
    });
    launch();
    await vi.runAllTimersAsync();
    expect(shell.tabBar.items.map((item) => item.text)).toEqual(['Explore', 'Create', 'Store', 'Me']);
  });
});
