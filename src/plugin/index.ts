import type { NativeServicesPlugin } from './definitions';
import { WebNativeServices } from './web';

export type * from './definitions';

let instance: NativeServicesPlugin | null = null;

/** The plugin of the platform the app runs as (the web build acts as a phone). */
export function getNativePlugin(): NativeServicesPlugin {
  instance ??= new WebNativeServices();
  return instance;
}
