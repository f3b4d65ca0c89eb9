import { system } from '@/platform/system';
import type { PluginAnswer, PluginOperation } from './definitions';
import { getNativePlugin } from './index';

/**
 * The one plugin call under the typed faces of the native services (`billing.ts`, `prices.ts`,
 * `pictures.ts`, `tracking.ts`). Each face holds its service's iOS/Android difference in one
 * place, so callers speak of purchases, prices, pictures and events, not of operation names and
 * answer shapes. A face per module: each goes with the part of the app that uses it.
 */

/** The build has no native plugin (yet): the service cannot be asked. */
export class NativeServiceUnavailable extends Error {
  constructor(readonly operation: PluginOperation) {
    super(`${operation}: no native services plugin in this build`);
    this.name = 'NativeServiceUnavailable';
  }
}

/** Asks an operation and waits for its answer. */
export function ask(operation: PluginOperation, params: Record<string, unknown> = {}): Promise<PluginAnswer> {
  const plugin = getNativePlugin();
  if (!plugin) return Promise.reject(new NativeServiceUnavailable(operation));
  return new Promise((resolve) => plugin.orbitSdkApi(operation, params, resolve));
}

/** Tells an operation something it answers nothing to; without a plugin nobody listens. */
export function tell(operation: PluginOperation, params: Record<string, unknown>): void {
  getNativePlugin()?.orbitSdkApi(operation, params);
}

export const onIos = () => system.info().platform === 'ios';
export const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

