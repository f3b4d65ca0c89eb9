import { port } from './port';

/**
 * The platform's store for secrets (the Keychain on iOS, the Keystore-backed store on Android): a
 * few small texts, apart from the app's state, never sent anywhere by the store itself. Every
 * operation is asynchronous, as the native stores are.
 */
export interface SecureStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store in memory, for tests. */
export function createMemorySecureStore(initial: Record<string, string> = {}): SecureStorePort {
  const data = new Map(Object.entries(initial));
  return {
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

// a browser has no secure store: the web build keeps its secrets under keys of their own, which the
// app's state never reads, writes or restores
const PREFIX = 'secure.';
const webSecureStore: SecureStorePort = {
  get: async (key) => {
    try {
      return localStorage.getItem(PREFIX + key);
    } catch {
      return null;
    }
  },
  set: async (key, value) => {
    try {
      localStorage.setItem(PREFIX + key, value);
    } catch {
      // a full or blocked storage keeps nothing: the next sign-in proves itself with the provider
    }
  },
  remove: async (key) => localStorage.removeItem(PREFIX + key),
};

export const secureStore = port<SecureStorePort>(webSecureStore);
