import type { DevicePlugin } from '@capacitor/device';
import type { ConnectionType, NetworkPlugin } from '@capacitor/network';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { frameSize } from '../frame';
import type { NetworkType, OsName, SystemInfo, SystemPort } from '../system';
import { unsubscriber } from './listen';

export interface SystemPlugins {
  device: Pick<DevicePlugin, 'getInfo' | 'getId' | 'getLanguageTag'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle'>;
  /** The app's version name, as the shell reports it. */
  appVersion: () => Promise<string>;
  /** The top safe-area inset in px: the status bar, and a notch's room. */
  topInset: () => number;
}

const networkOf = (connected: boolean, type: ConnectionType): NetworkType =>
  !connected || type === 'none' ? 'none' : type === 'wifi' ? 'wifi' : type === 'cellular' ? '4g' : 'unknown';

/** The top safe area the web view reports through `env(safe-area-inset-top)`. */
export function cssTopInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Math.round(inset);
}

/**
 * The system facts on a phone. The app draws under a transparent status bar (light text on its
 * dark pages) and keeps the safe area's height as the status-bar height. What the system module
 * answers at once is read before start-up: the device, its language and id, the app's version.
 */
export async function nativeSystem(plugins: SystemPlugins): Promise<SystemPort> {
  await Promise.all([
    plugins.statusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined),
    plugins.statusBar.setStyle({ style: Style.Dark }).catch(() => undefined),
  ]);
  const [info, id, language, version] = await Promise.all([
    plugins.device.getInfo(),
    plugins.device.getId(),
    plugins.device.getLanguageTag().catch(() => ({ value: navigator.language || 'en' })),
    plugins.appVersion(),
  ]);
  const os: OsName = info.platform === 'ios' ? 'ios' : 'android';
  const statusBarHeight = plugins.topInset();
  return {
    info(): SystemInfo {
      const size = frameSize();
      return {
        osName: os,
        platform: os,
        systemLanguage: language.value,
        windowWidth: size.width,
        windowHeight: size.height,
        pixelRatio: window.devicePixelRatio || 1,
        statusBarHeight,
        deviceId: id.identifier,
        appVersion: version,
      };
    },
    networkType: async () => {
      const status = await plugins.network.getStatus();
      return networkOf(status.connected, status.connectionType);
    },
    onNetworkChange: (fn) =>
      unsubscriber(plugins.network.addListener('networkStatusChange', (status) => fn(status.connected, networkOf(status.connected, status.connectionType)))),
  };
}
