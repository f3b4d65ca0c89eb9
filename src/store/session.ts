import { system } from '@/platform/system';
import { getNativePlugin } from '@/plugin';
import { writeStored } from '@/utils/storageKeys';

/** Stores a new sign-in token; on Android the plugin also learns the account. */
export function saveSession({ token = '', id = '' }: { token?: string; id?: string | number } = {}): void {
  writeStored('TOKEN', token);
  if (system.info().osName === 'android') getNativePlugin()?.orbitSdkApi('setAccountInfo', { token, uid: id });
}
