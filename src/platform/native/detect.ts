/**
 * Whether the app runs inside its Android or iOS shell. The native bridge puts `window.Capacitor`
 * in place before the page's scripts run, so this needs no import: the web build's first script
 * stays free of the native layer.
 */
export function isNativeRuntime(): boolean {
  return nativePlatform() !== null;
}

/** The phone platform the shell runs on, or null in a browser. */
export function nativePlatform(): 'android' | 'ios' | null {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string } }).Capacitor;
  if (typeof bridge?.isNativePlatform !== 'function' || !bridge.isNativePlatform()) return null;
  const platform = bridge.getPlatform?.();
  return platform === 'ios' || platform === 'android' ? platform : null;
}
