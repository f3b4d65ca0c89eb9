import type { Shell } from './shell';

/**
 * Browser tests reach the running app through `window.__pennova`; only builds made with
 * VITE_TEST_HOOKS=1 (the test build) carry it.
 */
export function installTestHooks(handles: { shell: Shell; plugin: unknown; payment: unknown; loadGoods: unknown; updateCheckSettled: unknown }): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
  (window as unknown as { __pennova: typeof handles }).__pennova = handles;
}
