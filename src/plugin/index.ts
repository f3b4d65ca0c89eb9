import { pluginNames } from '@/config';
import { system } from '@/platform/system';
import type { NativeServicesPlugin } from './definitions';
import { WebNativeServices } from './web';

export type * from './definitions';
export { BILLING_OUTCOME_UNKNOWN, unavailable, UNAVAILABLE_CODE } from './definitions';
export { WebNativeServices } from './web';

/** Plugins by the name they registered under; a native build registers its own. */
const registry = new Map<string, NativeServicesPlugin>();

export function registerPlugin(name: string, plugin: NativeServicesPlugin): void {
  registry.set(name, plugin);
}

export function unregisterPlugin(name: string): void {
  registry.delete(name);
}

let webPlugin: WebNativeServices | null = null;

/** The web build's plugin, registered under both platforms' names on first use. */
export function webNativeServices(): WebNativeServices {
  if (!webPlugin) {
    webPlugin = new WebNativeServices();
    for (const name of Object.values(pluginNames)) if (!registry.has(name)) registry.set(name, webPlugin);
  }
  return webPlugin;
}

/** Puts back the web plugin under both names (tests). */
export function resetPlugins(): void {
  registry.clear();
  webPlugin = null;
  webNativeServices();
}

/** The plugin registered for the platform the app runs as, or undefined when there is none. */
export function getNativePlugin(): NativeServicesPlugin | undefined {
  webNativeServices();
  const os = system.info().osName;
  const name = os === 'android' || os === 'ios' ? pluginNames[os] : undefined;
  return name === undefined ? undefined : registry.get(name);
}
