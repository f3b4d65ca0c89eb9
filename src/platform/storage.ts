import { port } from './port';

/** Key-value storage holding JSON values, like a phone's app storage. */
export interface StoragePort {
  /** The stored value, or undefined when the key is absent or unreadable. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Stores the value after the current event; resolves once it is written. */
  setDeferred(key: string, value: unknown): Promise<void>;
  keys(): string[];
}

/** A kept value's JSON, read back; undefined when absent or unreadable. */
export function parseKept<T>(raw: string | null | undefined): T | undefined {
  if (raw === null || raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return undefined;
  }
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): StoragePort {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    get<T>(key: string): T | undefined {
      const raw = data.get(key);
      return raw === undefined ? undefined : (JSON.parse(raw) as T);
    },
    set(key, value) {
      data.set(key, JSON.stringify(value));
    },
    remove(key) {
      data.delete(key);
    },
    setDeferred(key, value) {
      // The value is turned into JSON when the microtask runs, so changes made to it earlier in
      // the same turn are stored as well.
      return Promise.resolve().then(() => {
        data.set(key, JSON.stringify(value));
      });
    },
    keys: () => [...data.keys()],
  };
}

const webStorage: StoragePort = {
  get: <T>(key: string) => parseKept<T>(localStorage.getItem(key)),
  set(key, value) {
    localStorage.setItem(key, JSON.stringify(value));
  },
  remove(key) {
    localStorage.removeItem(key);
  },
  setDeferred(key, value) {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          localStorage.setItem(key, JSON.stringify(value));
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, 0);
    });
  },
  keys: () => Object.keys(localStorage),
};

export const storage = port<StoragePort>(webStorage);
