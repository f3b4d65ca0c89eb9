import type { PluginListenerHandle } from '@capacitor/core';
import { vi } from 'vitest';

/**
 * Fakes of the Capacitor plugins behind the native ports: each records its calls and answers as
 * its plugin documents (a promise per call, listeners handed back as handles to remove).
 */

/** Listeners by event name, handed out as the plugins' `addListener` does. */
export function listenerHub() {
  const listeners = new Map<string, Set<(data: never) => void>>();
  return {
    addListener: (event: string, fn: (data: never) => void): Promise<PluginListenerHandle> => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return Promise.resolve({ remove: async () => void listeners.get(event)?.delete(fn) });
    },
    emit(event: string, data?: unknown) {
      for (const fn of listeners.get(event) ?? []) fn(data as never);
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

/** Preferences: a plain key-value file of the app. */
export function fakePreferences(data = new Map<string, string>()) {
  const calls: string[] = [];
  return {
    data,
    calls,
    get: vi.fn(async ({ key }: { key: string }) => ({ value: data.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      calls.push(`set ${key}`);
      data.set(key, value);
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      calls.push(`remove ${key}`);
      data.delete(key);
    }),
    keys: vi.fn(async () => ({ keys: [...data.keys()] })),
  };
}

/** The secure storage plugin: `get` of a missing key rejects, as the Keychain's does. */
export function fakeSecurePlugin(data = new Map<string, string>()) {
  return {
    data,
    get: vi.fn(async ({ key }: { key: string }) => {
      const value = data.get(key);
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      data.set(key, value);
      return { value: true };
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      if (!data.delete(key)) throw new Error('Item with given key does not exist');
      return { value: true };
    }),
    keys: vi.fn(async () => ({ value: [...data.keys()] })),
  };
}

/** The App plugin: state, version and the back button, with the events a test sends. */
export function fakeApp() {
  const hub = listenerHub();
  return {
    ...hub,
    getInfo: vi.fn(async () => ({ name: 'Pennova', id: 'ai.tessaro.pennova', version: '1.4.0', build: '140' })),
    getState: vi.fn(async () => ({ isActive: true })),
    minimizeApp: vi.fn(async () => undefined),
  };
}
