import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStorePort } from '../secureStore';

export type SecurePlugin = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** The Keychain (iOS) or the Keystore-encrypted store (Android). The plugin rejects a missing key; the port answers null. */
export function nativeSecureStore(plugin: SecurePlugin): SecureStorePort {
  return {
    async get(key) {
      const { value: keys } = await plugin.keys();
      if (!keys.includes(key)) return null;
      const { value } = await plugin.get({ key });
      return value;
    },
    async set(key, value) {
      await plugin.set({ key, value });
    },
    async remove(key) {
      await plugin.remove({ key }).catch(async (error: unknown) => {
        // removing what is not there is done; any other failure is the caller's to know
        if ((await plugin.keys()).value.includes(key)) throw error;
      });
    },
  };
}
