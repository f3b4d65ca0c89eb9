/*
 * Runs the same cases against the web and the native side of storage, keyboard heights, the back
 * action, purchases and sign-in. Each table pairs a platform's name with a function that sets that
 * side up over fakes, so a test body never asks which platform it is on. The ports, the plugin
 * registry and localStorage are shared by the whole module, which is why the hook after each test
 * puts them back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { pluginNames } from '@/config';
import { billing } from '@/plugin/billing';
import { registerPlugin, resetPlugins } from '@/plugin';
import { CapacitorNativeServices } from '@/plugin/native';
import { WebNativeServices } from '@/plugin/web';
import { fakeSystem } from '@/test/fakes';
import { fakeApp, fakePreferences, fakeSecurePlugin, listenerHub } from '@/test/nativePlugins';
import { backCases, keyboardCases, purchaseCases, storageSurvivesRestart, type PurchaseCase } from '@/test/platformCases';
import { http } from '../http';
import { keyboard } from '../keyboard';
import { emptyHooks } from '../shell/hooks';
import { Shell } from '../shell/shell';
import { bindWebHistory } from '../shell/webHistory';
import { signin, type SignInPort } from '../signin';
import { storage } from '../storage';
import { system } from '../system';
import { nativeBack } from './back';
import { nativeKeyboard } from './keyboard';
import { nativeSecureStore } from './secureStore';
import { nativeSignInPort } from './signin';
import { createNativeStorage, SECRET_STORAGE_KEYS } from './storage';

// each port's web implementation and its native twin, through the same cases

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  storage.reset();
  // The purchase cases swap `system` and the web ones `http` with `use`; without these resets the
  // fakes would go on answering in later tests.
  system.reset();
  http.reset();
  resetPlugins();
  localStorage.clear();
});

/**
 * Each `open` builds a new storage with an empty copy over the same two fakes, so a second `open`
 * stands for a restart: it finds only what was really written to them.
 */
function nativeStorageOver(prefs = fakePreferences(), secure = fakeSecurePlugin()) {
  const open = async () => {
    const local = createNativeStorage(prefs, nativeSecureStore(secure), SECRET_STORAGE_KEYS);
    await local.load();
    return local;
  };
  return { prefs, secure, open };
}

describe.each([
  ['web', () => ({ storage, restart: async () => storage })],
  [
    'native',
    async () => {
      const { open } = nativeStorageOver();
      const first = await open();
      return {
        storage: first.storage,
        restart: async () => {
          // Native writes trail the in-memory copy. Without this wait the reopened storage could
          // load the fakes before the last write has landed.
          await first.flushed();
          return (await open()).storage;
        },
      };
    },
  ],
] as const)('storage (%s)', (_name, make) => {
  it('reads every kept value at once after a restart', () => storageSurvivesRestart(make));
});

describe.each([
  [
    'web',
    () => {
      const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
      vi.stubGlobal('visualViewport', viewport);
      vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
      // The window stays at 844 while the viewport shrinks by the keyboard: a step of 120 leaves
      // 844 - 120 = 724, and a step of 0 restores the full height.
      return { port: keyboard, step: (h: number) => ((viewport.height = 844 - h), viewport.dispatchEvent(new Event('resize'))) };
    },
  ],
  [
    'native',
    () => {
      const hub = listenerHub();
      // A height of 0 is played as the hide event, which carries no payload; a height above 0
      // travels in the show event.
      return { port: nativeKeyboard(hub), step: (h: number) => (h > 0 ? hub.emit('keyboardWillShow', { keyboardHeight: h }) : hub.emit('keyboardWillHide')) };
    },
  ],
] as const)('keyboard heights (%s)', (_name, make) => {
  it.each(keyboardCases)('$name', async ({ steps, told }) => {
    const { port, step } = make();
    const heights: number[] = [];
    const stop = port.onHeightChange((h) => heights.push(h));
    // Capacitor's `addListener` answers a promise, so a subscription may need a microtask turn
    // before the first step. The same turn is given after `stop`, before checking that a further
    // step adds nothing.
    await Promise.resolve();
    steps.forEach(step);
    expect(heights).toEqual(told);
    stop();
    await Promise.resolve();
    step(120);
    expect(heights).toEqual(told);
  });
});

const Blank = defineComponent({ render: () => null });
const ROUTES = { home: 'pages/home/index', service: 'pages/common/service/index' } as const;

/**
 * Builds a shell whose first name is the root and whose other names are opened above it, so home
 * then service leaves service on top. Only the top page gets a back-press hook, and `consume` is
 * its answer. `names` needs at least one entry, because the hook is attached to the top page's id.
 */
function stackOf(names: readonly (keyof typeof ROUTES)[], consume: boolean): Shell {
  const shell = new Shell({
    defaultTitle: 'Pennova',
    pages: [
      { path: ROUTES.home, component: Blank, titleBar: { kind: 'own' }, tabIndex: 0 },
      { path: ROUTES.service, component: Blank, titleBar: { kind: 'title', title: 'Service' } },
    ],
    tabBar: [{ path: `/${ROUTES.home}`, text: 'Home', iconPath: 'a', selectedIconPath: 'b' }],
  });
  names.forEach((name, i) => (i === 0 ? shell.reLaunch(`/${ROUTES[name]}`) : shell.open(`/${ROUTES[name]}`)));
  const hooks = emptyHooks();
  hooks.backPress.push(() => consume);
  shell.hooks.attach(shell.top!.id, hooks);
  return shell;
}

describe.each([
  [
    'web',
    (shell: Shell) => {
      const unbind = bindWebHistory(shell);
      return {
        unbind,
        press: () =>
          new Promise<void>((resolve) => {
            // `history.back()` returns before the move happens, so the press counts as done on
            // popstate. The extra timer turn lets the other popstate listeners finish before the
            // test looks at the shell.
            window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
            history.back();
          }),
        // the app's own entry is gone: the next back is the browser's, away from the app
        left: () => (history.state as { pennova?: string } | null)?.pennova === 'guard',
      };
    },
  ],
  [
    'native',
    (shell: Shell) => {
      const app = fakeApp();
      const unbind = nativeBack(app).bind(shell);
      // There is no browser history to look at here: leaving the app shows as a call to
      // `minimizeApp`.
      return { unbind, press: async () => app.emit('backButton', { canGoBack: false }), left: () => app.minimizeApp.mock.calls.length > 0 };
    },
  ],
] as const)('the system back action (%s)', (_name, bind) => {
  it.each(backCases)('$name', async ({ stack, consume, top, left }) => {
    const shell = stackOf(stack, consume);
    const source = bind(shell);
    await source.press();
    expect([shell.top?.route, source.left()]).toEqual([top, left]);
    // The window outlives the test, so a binding left in place could react to a later test's back
    // press with this shell.
    source.unbind();
  });
});

/** A purchase's outcome, as the store behind each twin answers it. */
type PurchaseDriver = (os: 'android' | 'ios', outcome: PurchaseCase) => Promise<void> | void;

const webStore: PurchaseDriver = (os, outcome) => {
  http.use({
    async send(request) {
      // The base address lets a relative request URL parse; `new URL` throws on one without it.
      // Only the path is used.
      const path = new URL(request.url, 'http://app.test').pathname;
      const data = path.endsWith('/products') ? { products: [{ productId: 'vip', title: 'VIP', price: '$9.99', period: 'month' }] } : { transactionId: 't-1', receipt: 'receipt-1' };
      // A declined purchase still answers HTTP status 200; the refusal is only in the body's code.
      const code = path.endsWith('/purchase') && (request.body as { decline?: boolean }).decline ? 10100 : 10000;
      return { status: 200, header: () => null, body: { status: { code }, data } };
    },
    download: () => Promise.reject(new Error('none')),
    upload: () => Promise.reject(new Error('none')),
  });
  registerPlugin(pluginNames[os], new WebNativeServices());
  // the sandbox's sheet, answered as the person would
  const answerSheet = () => {
    // The driver returns before the test calls `buy`, so the sheet may not exist yet; the check
    // repeats each timer turn until it does. For `failed` the decline box is ticked and buy is
    // still pressed; only `cancelled` presses the cancel button.
    const sheet = document.querySelector('.store-sheet');
    if (!sheet) return void setTimeout(answerSheet, 0);
    if (outcome === 'failed') (sheet.querySelector('.store-decline') as HTMLInputElement).checked = true;
    (sheet.querySelector(outcome === 'cancelled' ? '.store-cancel' : '.store-buy') as HTMLButtonElement).click();
  };
  setTimeout(answerSheet, 0);
};

/** The purchases plugin's answers, as each platform's native part words them. */
function fakePurchases(os: 'android' | 'ios', outcome: PurchaseCase | 'pending') {
  // Each refusal is a plain error with nothing but its message, so the wording is all the native
  // service has to tell a cancelled purchase from a failed one. The wording for `cancelled` and
  // `pending` differs by platform.
  const refusals = { cancelled: os === 'ios' ? 'User cancelled' : 'Purchase is not purchased', failed: 'Product not found', pending: os === 'ios' ? 'Transaction pending' : 'Purchase is pending' };
  return {
    purchaseProduct: vi.fn(async () => {
      if (outcome !== 'paid') throw new Error(refusals[outcome]);
      return { transactionId: 't-1', purchaseToken: 'token-1', receipt: 'receipt-1', productIdentifier: 'vip', purchaseDate: '', willCancel: null };
    }),
    getProducts: vi.fn(async () => ({ products: [] })),
    getPurchases: vi.fn(async () => ({ purchases: [] })),
  };
}

const nativeStore: PurchaseDriver = (os, outcome) => {
  registerPlugin(pluginNames[os], new CapacitorNativeServices({ os, device: { getId: async () => ({ identifier: 'd' }) }, purchases: fakePurchases(os, outcome) as never }));
};

beforeAll(() => import('@/plugin/sandboxStore'));

describe.each([
  ['web', webStore],
  ['native', nativeStore],
] as const)('a purchase (%s)', (_name, driver) => {
  // Each case becomes two rows, one per system, and `expected` takes that system's own column, so
  // the same outcome may be expected to end differently on Android and iOS.
  it.each(purchaseCases.flatMap((c) => (['android', 'ios'] as const).map((os) => ({ ...c, os, expected: c[os] }))))('$name on $os', async ({ name, os, expected }) => {
    // The faked system must name the same `os` the driver registers its plugin under.
    system.use(fakeSystem({ osName: os, platform: os }).port);
    await driver(os, name);
    await expect(billing.buy({ productId: 'vip', isSub: true, orderId: 'o-1' })).resolves.toMatchObject(expected);
  });
});

describe.each([
  [
    'web',
    (): { port: SignInPort; refuse: () => Promise<void> } => {
      const popup = { closed: false };
      let shown: () => void;
      const windowShown = new Promise<void>((resolve) => (shown = resolve));
      // Opening the window resolves `windowShown`, so `refuse` marks the popup closed only after
      // the sign-in has opened it.
      vi.spyOn(window, 'open').mockImplementation(() => (shown(), popup as unknown as Window));
      // the person closes the provider's window once it is there
      return { port: signin, refuse: () => windowShown.then(() => void (popup.closed = true)) };
    },
  ],
  [
    'native',
    (): { port: SignInPort; refuse: () => Promise<void> } => {
      const plugin = { initialize: vi.fn(async () => undefined), login: vi.fn(async () => Promise.reject(new Error('User cancelled'))) };
      // Both Google ids are set and Apple needs none on iOS, so both providers pass the port's
      // configuration check and the rejection comes from the plugin's login.
      return { port: nativeSignInPort(plugin as never, { googleWebClientId: 'web-id', googleIosClientId: 'ios-id', appleServiceId: '', appleRedirectUrl: '' }, 'ios'), refuse: async () => undefined };
    },
  ],
] as const)('a sign-in (%s)', (_name, make) => {
  it.each(['google', 'apple'] as const)('refused by the person at %s rejects, and gives no token', async (provider) => {
    vi.useFakeTimers();
    const { port, refuse } = make();
    // Both outcomes become plain words at once, so the rejection already has a handler when it
    // happens while the fake clock is being moved.
    const attempt = port.login(provider).then(() => 'signed in', () => 'refused');
    await refuse();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await attempt).toBe('refused');
  });
});
