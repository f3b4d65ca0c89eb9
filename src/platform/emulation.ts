import { defaultPlatform } from '../config';
import { pageSearchParam } from './location';
import { nativePlatform } from './native/detect';

export type OsName = 'android' | 'ios';

const KEY = 'pennova.platform';

/**
 * Which phone platform the web build acts as: `?platform=ios` (or android) on the address chooses
 * it and is remembered for the tab's session; otherwise the build's default (Android). Inside the
 * Android or iOS shell, the platform it runs on.
 */
export function emulatedOs(): OsName {
  // a phone is what it is
  const native = nativePlatform();
  if (native) return native;
  const asked = pageSearchParam('platform');
  if (asked === 'ios' || asked === 'android') {
    try {
      sessionStorage.setItem(KEY, asked);
    } catch {
      // private mode without storage: the address still decides for this load
    }
    return asked;
  }
  try {
    const kept = typeof sessionStorage !== 'undefined' ? sessionStorage.getItem(KEY) : null;
    if (kept === 'ios' || kept === 'android') return kept;
  } catch {
    // no storage: fall through to the default
  }
  return defaultPlatform;
}
