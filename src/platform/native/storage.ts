import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStorePort } from '../secureStore';
import { persistKey } from '@/config';
import { parseKept, type StoragePort } from '../storage';

export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** The stored keys that hold the session or the user's record: kept in the secure store only. */
export const SECRET_STORAGE_KEYS = ['TOKEN', 'userInfo', persistKey] as const;

/** Where a secret key is kept in the secure store: apart from the secrets the app keeps there itself. */
const SECURE_PREFIX = 'storage.';

export interface NativeStorage {
  storage: StoragePort;
  /** Reads every kept value into the copy the immediate reads are served from; before the first screen. */
  load(): Promise<void>;
  /** Settles once every write asked so far is stored (tests, and a stop that must not lose one). */
  flushed(): Promise<void>;
}

/**
 * App storage on a phone. The app reads storage immediately (a start reads its token and state
 * before it draws), and the native stores answer only asynchronously: every value is read into a
 * copy before start-up, reads are served from it, and writes go to the copy at once and to the
 * store behind it. The keys in `secretKeys` (the session's token and the user's record) are kept
 * in the platform's secure store and never in Preferences, which is a plain file on the device.
 */
export function createNativeStorage(preferences: PreferencesLike, secure: SecureStorePort, secretKeys: readonly string[]): NativeStorage {
  const copy = new Map<string, string>();
  const secret = new Set(secretKeys);
  // one write in flight per key; a write asked while another runs waits and then stores the copy's
  // latest value, so a burst of changes costs two writes, not one each
  const running = new Map<string, Promise<void>>();
  const queued = new Map<string, Promise<void>>();

  const store = async (key: string) => {
    const raw = copy.get(key);
    if (secret.has(key)) await (raw === undefined ? secure.remove(SECURE_PREFIX + key) : secure.set(SECURE_PREFIX + key, raw));
    else await (raw === undefined ? preferences.remove({ key }) : preferences.set({ key, value: raw }));
  };

  const persist = (key: string): Promise<void> => {
    const waiting = queued.get(key);
    if (waiting) return waiting;
    const before = running.get(key) ?? Promise.resolve();
    const write: Promise<void> = before
      .catch(() => undefined)
      .then(() => {
        queued.delete(key);
        running.set(key, write);
        return store(key);
      })
      .finally(() => {
        if (running.get(key) === write) running.delete(key);
      });
    queued.set(key, write);
    return write;
  };

  const persistQuietly = (key: string) => {
    persist(key).catch((error: unknown) => console.warn(`storage: ${key} was not written`, error));
  };

  const storage: StoragePort = {
    get: <T>(key: string) => parseKept<T>(copy.get(key)),
    set(key, value) {
      copy.set(key, JSON.stringify(value));
      persistQuietly(key);
    },
    remove(key) {
      copy.delete(key);
      persistQuietly(key);
    },
    setDeferred(key, value) {
      copy.set(key, JSON.stringify(value));
      return persist(key);
    },
    keys: () => [...copy.keys()],
  };

  return {
    storage,
    async load() {
      const { keys } = await preferences.keys();
      const plain = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value] as const));
      for (const [key, value] of plain) {
        if (value === null) continue;
        // a secret an older build left in Preferences moves to the secure store
        if (secret.has(key)) {
          copy.set(key, value);
          await secure.set(SECURE_PREFIX + key, value);
          await preferences.remove({ key });
        } else copy.set(key, value);
      }
      for (const key of secret) {
        const value = await secure.get(SECURE_PREFIX + key).catch(() => null);
        if (value !== null) copy.set(key, value);
      }
    },
    async flushed() {
      while (running.size > 0 || queued.size > 0) await Promise.allSettled([...running.values(), ...queued.values()]);
    },
  };
}
