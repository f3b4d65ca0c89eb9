import { system } from '@/platform/system';
import { tracking } from '@/plugin/tracking';
import { secureStore } from '@/platform/secureStore';
import { INSTALL_SECRET_KEY, writeStored } from '@/platform/storageKeys';

/** Stores a new sign-in token; on Android the plugin also learns the account. */
export function saveSession({ token = '', id = '' }: { token?: string; id?: string | number } = {}): void {
  writeStored('TOKEN', token);
  if (system.info().osName === 'android') tracking.signedIn(token, id);
}

/** Keeps the secret the backend gave this install at a sign-in, for its next visitor sign-in. */
export function keepInstallSecret(secret: unknown): void {
  if (typeof secret === 'string' && secret) void secureStore.set(INSTALL_SECRET_KEY, secret).catch(() => undefined);
}
