import type { BrowserContext, Page } from 'playwright-core';

/**
 * A stand-in for the Android or iOS shell's bridge, put into the page before its scripts run: the page
 * is told it runs natively, and each plugin call the app makes is answered as the plugin documents
 * it. Preferences and the secure store are kept in the origin's localStorage under keys of their
 * own, so they outlive a reload (a new start of the app); nothing else of the app is kept there
 * on a phone. Events (the back button) are sent with `sendNativeEvent`.
 */
export async function installNativeBridge(context: BrowserContext, platform: 'android' | 'ios'): Promise<void> {
  await context.addInitScript((os) => {
    type Handler = (options: Record<string, unknown>) => unknown;
    const read = (name: string) => JSON.parse(localStorage.getItem(`fake-native.${name}`) ?? '{}') as Record<string, string>;
    const write = (name: string, data: Record<string, string>) => localStorage.setItem(`fake-native.${name}`, JSON.stringify(data));
    const store = (name: string, missing: (key: string) => unknown, keysOf: (keys: string[]) => unknown): Record<string, Handler> => ({
      get: ({ key }) => (String(key) in read(name) ? { value: read(name)[String(key)] } : missing(String(key))),
      set: ({ key, value }) => {
        write(name, { ...read(name), [String(key)]: String(value) });
        return { value: true };
      },
      remove: ({ key }) => {
        const data = read(name);
        delete data[String(key)];
        write(name, data);
        return { value: true };
      },
      keys: () => keysOf(Object.keys(read(name))),
    });
    const state = { minimized: 0, clipboard: '', calls: [] as string[], saved: [] as string[], files: {} as Record<string, number> };
    const albums: { identifier: string; name: string }[] = [];
    const plugins: Record<string, Record<string, Handler>> = {
      Preferences: store('preferences', () => ({ value: null }), (keys) => ({ keys })),
      SecureStoragePlugin: store('secure', () => { throw new Error('Item with given key does not exist'); }, (value) => ({ value })),
      Device: {
        getInfo: () => ({ platform: os, operatingSystem: os, osVersion: os === 'ios' ? '18.2' : '15', model: os === 'ios' ? 'iPhone' : 'Pixel', isVirtual: true, webViewVersion: '130' }),
        getId: () => ({ identifier: `${os}-device-1` }),
        getLanguageTag: () => ({ value: navigator.language }),
      },
      Network: { getStatus: () => ({ connected: true, connectionType: 'wifi' }) },
      StatusBar: { setOverlaysWebView: () => ({}), setStyle: () => ({}) },
      App: {
        getInfo: () => ({ name: 'Pennova', id: 'ai.tessaro.pennova', version: '1.0.0', build: '100' }),
        getState: () => ({ isActive: true }),
        minimizeApp: () => void (state.minimized += 1),
      },
      AppLauncher: { openUrl: () => ({ completed: true }) },
      Keyboard: {},
      Clipboard: { write: ({ string }) => void (state.clipboard = String(string)), read: () => ({ type: 'text/plain', value: state.clipboard }) },
      LocalNotifications: { checkPermissions: () => ({ display: 'prompt' }), requestPermissions: () => ({ display: 'granted' }), schedule: () => ({ notifications: [] }) },
      CapacitorUpdater: { notifyAppReady: () => ({}), reload: () => location.reload() },
      // the app's cache folder, holding each file's size
      Filesystem: {
        writeFile: ({ path, data }) => {
          state.files[String(path)] = atob(String(data)).length;
          return { uri: `file:///cache/${String(path)}` };
        },
        deleteFile: ({ path }) => void delete state.files[String(path)],
      },
      // the iOS build has no media plugin: the share sheet's "Save Image" takes the picture
      ...(os === 'android'
        ? {
            Media: {
              getAlbums: () => ({ albums }),
              createAlbum: ({ name }) => void albums.push({ identifier: `album-${albums.length + 1}`, name: String(name) }),
              savePhoto: ({ path, albumIdentifier }) => void state.saved.push(`${String(albumIdentifier)}:${String(path)}`),
            },
          }
        : { Share: { share: ({ files }) => void state.saved.push(`share:${String((files as string[])[0])}`) } }),
    };
    const listeners = new Map<string, ((data: unknown) => void)[]>();
    let nextId = 1;
    (window as unknown as Record<string, unknown>).CapacitorCustomPlatform = { name: os };
    (window as unknown as Record<string, unknown>).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => os,
      PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
        name,
        methods: [...Object.keys(methods), 'removeListener'].map((method) => ({ name: method, rtype: 'promise' })).concat({ name: 'addListener', rtype: 'callback' }),
      })),
      nativePromise: async (plugin: string, method: string, options: Record<string, unknown> = {}) => {
        state.calls.push(`${plugin}.${method}`);
        if (method === 'removeListener') return undefined;
        return plugins[plugin]![method]!(options);
      },
      nativeCallback: (plugin: string, method: string, options: { eventName: string }, callback: (data: unknown) => void) => {
        if (method !== 'addListener') throw new Error(`${plugin}.${method} is not implemented`);
        const key = `${plugin}:${options.eventName}`;
        listeners.set(key, [...(listeners.get(key) ?? []), callback]);
        return String(nextId++);
      },
    };
    (window as unknown as Record<string, unknown>).__native = {
      state,
      send: (plugin: string, event: string, data: unknown) => (listeners.get(`${plugin}:${event}`) ?? []).forEach((fn) => fn(data)),
    };
  }, platform);
}

/** What the fake bridge holds and was asked. */
export function nativeState(page: Page) {
  return page.evaluate(() => {
    const native = (window as unknown as { __native: { state: { minimized: number; clipboard: string; calls: string[]; saved: string[]; files: Record<string, number> } } }).__native;
    const kept = (name: string) => JSON.parse(localStorage.getItem(`fake-native.${name}`) ?? '{}') as Record<string, string>;
    return { ...native.state, preferences: kept('preferences'), secure: kept('secure'), web: Object.keys(localStorage).filter((key) => !key.startsWith('fake-native.')) };
  });
}

/** An event of a plugin, as the shell sends it (Android's back button: App, backButton). */
export function sendNativeEvent(page: Page, plugin: string, event: string, data: unknown = {}) {
  return page.evaluate(([p, e, d]) => (window as unknown as { __native: { send: (p: string, e: string, d: unknown) => void } }).__native.send(p as string, e as string, d), [plugin, event, data] as const);
}
