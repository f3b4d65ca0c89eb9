/*
 * Runs the app's launch against a fake backend and checks what a start sends, stores, opens and
 * reports. Each test gets its world from `start`, overrides backend routes where the default
 * answer won't do, and only then calls `launch`. Promises and spies are set up before that call,
 * so they catch what happens during it. Advancing the timers by 0 shows the first moment of a
 * start, while running all timers shows its final state.
 */
import { describe, expect, it, vi } from 'vitest';
import { endpoints } from '@/api/endpoints';
import { envelope } from '@/test/fakes';
import { readStored } from '@/platform/storageKeys';
import { firstSignInSent, firstSignInSettled, onBackground, onForeground } from './launch';

import { account, start } from './launch.fixture';

describe('the first page of a start', () => {
  // Columns: test name, setup for `start`, login answer (null keeps the backend's default route),
  // and whether Home's relaunch must already have happened when the wait ends.
  it.each([
    ['a first start whose sign-in succeeds, once the sign-in has opened Home', {}, null, true],
    ['a first start whose sign-in fails, before any relaunch', {}, { body: envelope(null, 10200) }, false],
    ['a first start without network, at once', { network: 'none' as const }, null, false],
    ['a start with a token, at once', { stored: { TOKEN: 'tok-kept', userInfo: { id: 7 } } }, null, false],
  ])('waits for %s', async (_name, setup, loginAnswer, relaunched) => {
    const { backend, services, launch } = start(setup);
    if (loginAnswer) backend.route(endpoints.login.path, () => loginAnswer);
    let goneBefore: number | null = null;
    // The count is taken inside the callback, at the moment the promise settles. If it never
    // settles, `goneBefore` stays null and matches neither 0 nor 1.
    void firstSignInSettled(services).then(() => (goneBefore = vi.mocked(services.$Go).mock.calls.length));
    launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(goneBefore).toBe(relaunched ? 1 : 0);
  });

  it("lets a first start draw its root once the sign-in has gone out, before it is answered", async () => {
    const { backend, services, launch } = start({});
    let answered = false;
    void firstSignInSettled(services).then(() => (answered = true));
    let seen: [number, boolean] | null = null;
    // Captures both facts at the instant of sending: `[1, false]` means one login request was out
    // and its answer had not yet been handled. The final `true` shows the answer did follow.
    void firstSignInSent(services).then(() => (seen = [backend.to(endpoints.login.path).length, answered]));
    launch();
    await vi.advanceTimersByTimeAsync(0);
    expect([seen, answered]).toEqual([[1, false], true]);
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
    // Code 20003 on the assets request is what tells the launch that the stored token has expired.
    backend.route(endpoints.assets.path, () => ({ body: envelope(null, 20003) }));
    // the backend came back to the device's account, as it does
    backend.route(endpoints.login.path, () => ({ body: envelope({ account, token: 'tok-visitor', created: false }) }));
    launch();
    await vi.runAllTimersAsync();
    // Comparing the whole list also pins the count: exactly one sign-in, under the stored device
    // id.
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
    // `extra` is spread last, so the first row adds `created: true` and the second leaves the
    // field out entirely.
    backend.route(endpoints.login.path, () => ({ body: envelope({ account: { ...account, id }, token: 'tok-visitor', ...extra }) }));
    launch();
    await vi.runAllTimersAsync();
    expect(events().map((e) => e.operation)).toEqual(expect.arrayContaining(['af_complete_registration', 'loginsuccess', 'create_account']));
  });

  it('keeps a renewed token in every copy: TOKEN, the stored user record and the store', async () => {
    // The user record gets its own old token, so a copy that was missed would still read
    // `tok-old`. Spreading leaves the shared `stored` unchanged for the other tests.
    const { backend, services, launch } = start({ stored: { ...stored, userInfo: { ...stored.userInfo, token: 'tok-old' } } });
    // The renewed token travels in the `Token` response header; the body carries only balances.
    backend.route(endpoints.assets.path, () => ({ body: envelope({ calculate_coins: 40, temp_coins: 650 }), headers: { Token: 'tok-new' } }));
    launch();
    await vi.runAllTimersAsync();
    expect(readStored('TOKEN')).toBe('tok-new');
    expect(readStored('userInfo')?.token).toBe('tok-new');
    expect(services.$store.user.userInfo.token).toBe('tok-new');
  });

  it('refreshes the assets, asks for no ids, signs in nowhere and reports start_up', async () => {
    // The system language differs from the stored `de`, so the later check on `lang` shows that
    // the stored choice survives a start.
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
    // Exact steps are needed here, since the elapsed time is what gets measured.
    await vi.advanceTimersByTimeAsync(60_000);
    onBackground(services);
    await vi.advanceTimersByTimeAsync(5_000);
    onForeground(services, startRecord);
    await vi.advanceTimersByTimeAsync(2_500);
    onBackground(services);
    const online = events().filter((e) => e.operation === 'online_time').map((e) => e.behavior_info);
    // The 5,000 ms in the background count for neither stretch, and the second starts afresh:
    // measured from launch it would be 67,500.
    expect(online).toEqual([60_000, 2_500]);
  });
});
