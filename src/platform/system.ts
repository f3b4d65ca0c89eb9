import { emulatedOs, type OsName } from './emulation';
import { frameSize } from './frame';
import { port } from './port';
import { appVersion } from '../config';

export type { OsName };
export type NetworkType = 'wifi' | '4g' | 'unknown' | 'none';

export interface SystemInfo {
  osName: OsName;
  /** "android" or "ios" on a phone; the web build reports the platform it acts as. */
  platform: OsName;
  /** The system language as the OS writes it, such as "ja-JP" or "zh-Hans-CN". */
  systemLanguage: string;
  windowWidth: number;
  windowHeight: number;
  /** Device pixels per layout pixel: a picture this many times wider than its cell looks sharp. */
  pixelRatio: number;
  statusBarHeight: number;
  /** The platform's own device identifier. */
  deviceId: string;
  appVersion: string;
}

export interface SystemPort {
  info(): SystemInfo;
  networkType(): Promise<NetworkType>;
  /** Calls back on every change of the network; returns the unsubscribe. */
  onNetworkChange(fn: (connected: boolean, type: NetworkType) => void): () => void;
}

const WEB_DEVICE_KEY = 'pennova.web-device-id';

function webDeviceId(): string {
  let id = localStorage.getItem(WEB_DEVICE_KEY);
  if (!id) {
    id = `web-${crypto.randomUUID()}`;
    localStorage.setItem(WEB_DEVICE_KEY, id);
  }
  return id;
}

function currentNetwork(): NetworkType {
  return navigator.onLine ? 'wifi' : 'none';
}

// the address and the tab's session say it once per load; a list draws many cards that ask
let webOs: OsName | undefined;

const webSystem: SystemPort = {
  info() {
    const os = (webOs ??= emulatedOs());
    const size = frameSize();
    return {
      osName: os,
      platform: os,
      systemLanguage: navigator.language || 'en',
      windowWidth: size.width,
      windowHeight: size.height,
      pixelRatio: window.devicePixelRatio || 1,
      // phones report their notch; the web has none
      statusBarHeight: 0,
      deviceId: webDeviceId(),
      appVersion: appVersion.name,
    };
  },
  networkType: () => Promise.resolve(currentNetwork()),
  onNetworkChange(fn) {
    const handler = () => fn(navigator.onLine, currentNetwork());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
    };
  },
};

export const system = port<SystemPort>(webSystem);
