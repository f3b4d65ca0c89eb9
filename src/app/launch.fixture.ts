// A process start for the launch tests: fakes of storage, system, plugin and backend, and the root's launch.
import { createPinia } from 'pinia';
import { reactive } from 'vue';
import { afterEach, beforeEach, vi } from 'vitest';
import { pages, tabBar } from '@/pages';
import { http } from '@/platform/http';
import { runtime } from '@/platform/runtime';
import { createShell } from '@/platform/shell';
import { createMemoryStorage, storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { registerPlugin, resetPlugins, type PluginEvent } from '@/plugin';
import { createStore } from '@/store';
import { endpoints } from '@/api/endpoints';
import { fakeBackend, fakePlugin, fakeRuntime, fakeSystem } from '@/test/fakes';
import { setupRequestDefaults } from '@/utils/http/request';
import { readStored } from '@/platform/storageKeys';
import { createTracker } from '@/utils/track';
import { onForeground, onLaunch, type LaunchServices, type StartRecord } from './launch';


export const PLUGIN = 'NativeServicesPlugin';
/**
 * The balances differ from the assets answer below (100 and 700 here, 40 and 650 there), so a
 * record from the sign-in can be told from a refreshed one.
 */
export const account = { id: 100001, name: 'Visitor 100001', head: '', big_vip_expiry_time: 0, calculate_coins: 100, temp_coins: 700 };
/**
 * Three labels differ from the built-in English pack (Discover for Explore, Make for Create, Shop
 * for Store), so the tab texts tell which pack is in use. `mine` reads Me in both.
 */
export const pack = { Explore: 'Discover', Create: 'Make', Store: 'Shop', mine: 'Me' };

interface Setup {
  os?: 'android' | 'ios';
  network?: 'wifi' | 'none';
  stored?: Record<string, unknown>;
  systemLanguage?: string;
}

/** A process start: storage, system, plugin and backend fakes, then the root's reading and launch. */
export function start({ os = 'android', network = 'wifi', stored = {}, systemLanguage = 'en-US' }: Setup = {}) {
  // Storage comes first because the start record below is read from it: a `TOKEN` in `stored`
  // makes this a start that is already signed in.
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
  // Read before the launch and not updated by it: after a first start's sign-in the token is in
  // storage, while this record still holds an empty one.
  const startRecord: StartRecord = { user: readStored('userInfo') ?? {}, token: readStored('TOKEN') ?? '' };
  // Keeps the order of the real launch, `onLaunch` before `onForeground`, but registers no
  // handlers for a later return or departure.
  const launch = () => {
    onLaunch(services, startRecord);
    onForeground(services, startRecord);
  };
  /** Operation names as the plugin's first sink received them. */
  const events = () =>
    plugin.calls.filter((c) => c.operation === 'fireBaseEvent').map((c) => (c.params as unknown as PluginEvent).eventValues);
  return { sys, rt, plugin, backend, shell, services, startRecord, launch, events };
}

// These hooks apply to a test file that imports this module. With fake timers the retry and
// restart delays pass only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  // The ports and the plugin registry are shared by the whole module graph, so a fake left in
  // place would reach into the next test.
  for (const p of [storage, system, runtime, http]) p.reset();
  resetPlugins();
});
