import { watch } from 'vue';
import { system } from '@/platform/system';
import { runtime } from '@/platform/runtime';
import { lockPortrait } from '@/platform/shell';
import { NativeServiceUnavailable } from '@/plugin/ask';
import { tracking } from '@/plugin/tracking';
import { keepInstallSecret, saveSession } from '@/store';
import { checkUpdate } from '@/app/checkUpdate';
import { whenIdle } from '@/platform/idle';
import { api } from '@/utils/http/api';
import { isApiFailure } from '@/utils/http/outcome';
import { onSessionChange } from '@/utils/http/request';
import { LoginType, type UserInfo, PAGES } from '@/model';
import { INSTALL_SECRET_KEY, readStored, removeStored, writeStored } from '@/platform/storageKeys';
import { secureStore } from '@/platform/secureStore';
import type { AppServices } from './services';

export const DEVICE_ID_RETRY_MS = 1000;
export const NETWORK_RESTART_MS = 1000;
const HEAD_BAR_HEIGHT = 44;

/** What a start read once; it holds for the whole run, relaunches included. */
export interface StartRecord {
  user: UserInfo;
  token: string;
}

export type LaunchServices = Pick<AppServices, '$store' | '$Track' | '$Go' | 'values'> & Partial<Pick<AppServices, '$payment'>>;

/** Systems whose language is written this way get simplified Chinese; other Chinese gets traditional. */
const SIMPLIFIED_CHINESE = ['zh-SG', 'zh-CN', 'zh-Hans-US', 'zh-Hans-CN'];

/** The app language for a system language: a first-start guess from a short list. */
export function detectLanguage(systemLanguage: string): string {
  for (const code of ['ja', 'de', 'fr', 'ko']) if (systemLanguage.includes(code)) return code;
  if (systemLanguage.includes('zh')) return SIMPLIFIED_CHINESE.includes(systemLanguage) ? 'zh-CN' : 'zh-TW';
  return 'en';
}

export function reportAttributionId(): void {
  void tracking.attributionId().then((id) => {
    if (id) void api.afId({ apps_flyer_id: id, apps_flyer_adid: readStored('ADId') ?? '' });
  });
}

/** A failed sign-in is tried again after 1 s, then 2 s, 4 s … up to a minute, while no token is stored. */
export const SIGN_IN_RETRY_MS = { first: 1000, max: 60_000 };

const signIns = new WeakMap<LaunchServices, { busy: boolean; failures: number; timer?: ReturnType<typeof setTimeout> }>();

// a first start draws its first page once its first sign-in has ended, and its root once that
// sign-in has gone out
interface FirstSignIn {
  settled: Promise<void>;
  settle: () => void;
  sentOrSettled: Promise<void>;
  sent: () => void;
}
const firstSignIns = new WeakMap<LaunchServices, FirstSignIn>();
function firstSignIn(services: LaunchServices): FirstSignIn {
  let entry = firstSignIns.get(services);
  if (!entry) {
    let settle = () => undefined as void;
    let sent = () => undefined as void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const sentOrSettled = Promise.race([settled, new Promise<void>((resolve) => (sent = resolve))]);
    firstSignIns.set(services, (entry = { settled, settle, sentOrSettled, sent }));
  }
  return entry;
}

/**
 * Settles once the start no longer waits for a visitor sign-in: the first attempt has ended (one
 * that succeeded has opened Home already), or the start has a token, no network or no plugin.
 */
export function firstSignInSettled(services: LaunchServices): Promise<void> {
  return firstSignIn(services).settled;
}

/** Settles once the first visitor sign-in's request has gone out, or the start no longer waits for one. */
export function firstSignInSent(services: LaunchServices): Promise<void> {
  return firstSignIn(services).sentOrSettled;
}

/** The visitor sign-in, with the install's secret when it has one: only that brings back an account bound to a provider. */
async function signInAsVisitor(services: LaunchServices) {
  const secret = await secureStore.get(INSTALL_SECRET_KEY).catch(() => null);
  const answer = api.login({ type: LoginType.visitor, ...(secret && { install_secret: secret }) });
  firstSignIn(services).sent();
  return answer;
}

/**
 * A visitor sign-in that brought another account than the stored one, which was signed in with a
 * provider: that session has ended on this device. The pictures and purchases are with the
 * provider's account, and Mine says so and offers the sign-in.
 */
function noteLostSignIn(accountId: unknown): void {
  const before = readStored('userInfo');
  if (!before || before.id === undefined || String(before.id) === String(accountId)) return;
  if (before.loginType === 'google' || before.loginType === 'apple') writeStored('signedOut', { loginType: before.loginType, at: Date.now() });
}

/**
 * Signs the device in as a visitor: one attempt at a time, and a failed one (no answer, an answer
 * without envelope, a failure code) is tried again with back-off while the app has no token, so a
 * passing outage never leaves the run signed out. `loginfailed` is reported once a series.
 */
export function visitorSignIn(services: LaunchServices): void {
  let state = signIns.get(services);
  if (!state) signIns.set(services, (state = { busy: false, failures: 0 }));
  if (state.busy) return;
  state.busy = true;
  clearTimeout(state.timer);
  const failed = () => {
    state.busy = false;
    firstSignIn(services).settle();
    if (state.failures === 0) services.$Track.report({ operation: 'loginfailed' });
    const delay = Math.min(SIGN_IN_RETRY_MS.max, SIGN_IN_RETRY_MS.first * 2 ** state.failures);
    state.failures += 1;
    state.timer = setTimeout(() => {
      if (!readStored('TOKEN')) visitorSignIn(services);
    }, delay);
  };
  void signInAsVisitor(services).then((answer) => {
    if (isApiFailure(answer)) return answer.duplicate ? void (state.busy = false) : failed();
    const account = answer.data?.account;
    const token = answer.data?.token;
    if (!account || typeof token !== 'string' || !token) return failed();
    state.busy = false;
    state.failures = 0;
    keepInstallSecret(answer.data?.install_secret);
    // a registration is an account made now; a sign-in renewed after its session expired is none
    const registered = answer.data?.created ?? String(readStored('userInfo')?.id) !== String(account.id);
    noteLostSignIn(account.id);
    saveSession({ token, id: account.id });
    services.$Go(PAGES.home, {}, 'reLaunch');
    firstSignIn(services).settle();
    const provider = answer.data?.provider;
    services.$store.user.updateAccount({ ...account, token, loginType: provider === 'google' || provider === 'apple' ? provider : 'Visitor' });
    // after the first screen, which waited on this sign-in
    whenIdle(() => {
      reportAttributionId();
      if (!registered) return;
      for (const operation of ['af_complete_registration', 'loginsuccess', 'create_account'] as const) {
        services.$Track.report({ operation });
      }
    });
  });
}

/**
 * Refreshes the stored user's balances and VIP time. The fetched fields win over the record read
 * at start, so a start shows the balances of now, not those of the last run.
 */
export function refreshAssets(services: LaunchServices, start: StartRecord): void {
  // the record read at start may hold a token renewed since; the stored one stays
  const user = { ...start.user };
  delete user.token;
  void api.assets({}).then((answer) => {
    if (!isApiFailure(answer)) services.$store.user.updateAccount({ ...user, ...answer.data });
  });
}

/**
 * On iOS a run that had to fetch the ids starts again whenever the network changes to connected,
 * so a first start without network signs in once it has one. The listener stays for the run.
 */
function restartWhenConnected(): void {
  system.onNetworkChange((isConnected) => {
    if (isConnected) setTimeout(() => runtime.restart(), NETWORK_RESTART_MS);
  });
}

/** Elsewhere than iOS (which restarts), a first start without network signs in once it has one. */
function signInWhenConnected(services: LaunchServices): void {
  system.onNetworkChange((isConnected) => {
    if (isConnected && !readStored('TOKEN')) visitorSignIn(services);
  });
}

/**
 * The session's copies follow the client: a renewed token reaches the stored user record (and the
 * plugin on Android) as well as `TOKEN`, and an expired sign-in is followed by a new visitor
 * sign-in, which gives the same device its same account back.
 */
let stopFollowing: (() => void) | undefined;
function followSession(services: LaunchServices): void {
  stopFollowing?.();
  stopFollowing = onSessionChange({
    renewed(token) {
      const id = services.$store.user.userInfo.id ?? readStored('userInfo')?.id;
      saveSession({ token, id });
      if (id) services.$store.user.updateAccount({ token });
    },
    // the sign-in opens Home again once it is in: the client's own relaunch would be a second one
    expired: () => {
      visitorSignIn(services);
      return true;
    },
  });
}

/**
 * Obtains the device ids and then signs in. Without a plugin it tries again every second; a plugin
 * that never answers leaves it waiting.
 */
export function acquireDeviceIds(services: LaunchServices): void {
  const os = system.info().osName;
  tracking.deviceIds().then(
    async ({ deviceId, adId }) => {
      if (deviceId) writeStored('DeviceID', deviceId);
      if (adId) writeStored('ADId', adId);
      if (os === 'ios') restartWhenConnected();
      const type = await system.networkType();
      if (type !== 'none') return visitorSignIn(services);
      firstSignIn(services).settle();
      if (os !== 'ios') signInWhenConnected(services);
    },
    (error: unknown) => {
      if (!(error instanceof NativeServiceUnavailable)) throw error;
      firstSignIn(services).settle();
      setTimeout(() => acquireDeviceIds(services), DEVICE_ID_RETRY_MS);
    },
  );
}

/** The root's launch handler: once per process start. */
export function onLaunch(services: LaunchServices, start: StartRecord): void {
  // the update check and the start's report wait until the first screen has drawn: nothing needs them before
  whenIdle(() => {
    void runtime
      .version()
      .then((version) => checkUpdate(version.name, Number.parseInt(version.code, 10)))
      .catch(() => undefined);
    services.$Track.report({ operation: 'af_login' });
  });
  lockPortrait();
  if (!readStored('lang')) writeStored('lang', detectLanguage(system.info().systemLanguage));
  // the tabs speak the pack in use, whichever comes and whenever: the built-in one at once, the
  // server's once it is in, another language's when the user switches (an answer left behind by
  // a switch changes nothing, so it relabels nothing)
  const lang = services.$store.lang;
  watch(() => lang.langData, () => lang.$setTabText(), { immediate: true });
  lang.GET_LANGUAGE().catch(() => undefined);
  const info = system.info();
  services.values.$windowHeight = info.windowHeight;
  services.values.$HeadHeight = info.statusBarHeight + HEAD_BAR_HEIGHT;
  followSession(services);
  if (start.token) {
    refreshAssets(services, start);
    firstSignIn(services).settle();
  } else acquireDeviceIds(services);
  removeStored('locaMaxFormData');
  // a hand-over waits for the Create tab within a run; one left by an earlier run would spend at the next opening
  removeStored('DetailToCreate');
}

export function onForeground(services: LaunchServices, start: StartRecord, now = Date.now()): void {
  writeStored('open_time', now);
  // a purchase paid at the store but not confirmed before the app was closed or left (the start comes here too)
  if (readStored('TOKEN')) void services.$payment?.recheckPending(now);
  if (start.user.id) services.$Track.report({ operation: 'start_up' });
}

/** What a start reads once, before the launch: the stored user record and token. */
export function readStartRecord(): StartRecord {
  return { user: readStored('userInfo') ?? {}, token: readStored('TOKEN') ?? '' };
}

/** The launch handler, then the foreground handler for the start and for every return to the app. */
export function launch(services: LaunchServices, start: StartRecord): void {
  onLaunch(services, start);
  onForeground(services, start);
  runtime.onForeground(() => onForeground(services, start));
  runtime.onBackground(() => onBackground(services));
}

export function onBackground(services: LaunchServices, now = Date.now()): void {
  const openedAt = readStored('open_time') ?? now;
  services.$Track.report({ operation: 'online_time', behavior_info: now - openedAt });
}
