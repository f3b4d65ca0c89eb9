import type { PluginListenerHandle } from '@capacitor/core';

/** A plugin listener as the ports' unsubscribe: callable at once, before the plugin has answered, and more than once. */
export function unsubscriber(handle: Promise<PluginListenerHandle>): () => void {
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
