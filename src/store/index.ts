/*
 * Ties three state modules to one saved record under a single storage key. The record is read
 * once, when the store is created, and merged into the modules it has a part for. From then on a
 * change in one module rewrites the record for all three.
 */
import type { Pinia } from 'pinia';
import { persistKey } from '@/config';
import { storage } from '@/platform/storage';
import { deepMerge, isPlainRecord, type PlainRecord } from './deepMerge';
import { useLangStore } from './modules/lang';
import { useUserStore } from './modules/user';
import { useVideoStore } from './modules/video';

export { onAccountSwitch } from './modules/user';
export { useLangStore, useUserStore, useVideoStore };
export { keepInstallSecret, saveSession } from './session';

function readPersisted(): PlainRecord | null {
  // Storage may hand back a record or JSON text; a missing value, broken text or text that parses
  // to a list counts as nothing saved.
  const raw = storage.get<unknown>(persistKey);
  if (isPlainRecord(raw)) return raw;
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Creates the three modules, restores them from the persisted state (laid over their initial
 * state), and writes the whole state back after every change of any module.
 */
export function createStore(pinia: Pinia) {
  const modules = { user: useUserStore(pinia), lang: useLangStore(pinia), video: useVideoStore(pinia) };
  const stored = readPersisted();
  if (stored) {
    for (const [name, store] of Object.entries(modules)) {
      const part = stored[name];
      if (isPlainRecord(part)) store.$state = deepMerge(store.$state as unknown as PlainRecord, part) as never;
    }
  }
  const persist = () => {
    storage.set(
      persistKey,
      JSON.stringify({ user: modules.user.$state, lang: modules.lang.$state, video: modules.video.$state }),
    );
  };
  // Subscribing after the restore keeps the restore itself from writing. With `sync` the save is
  // done before the changing statement returns, and `detached` keeps it going after a component
  // unmounts.
  for (const store of Object.values(modules)) store.$subscribe(persist, { flush: 'sync', detached: true });
  return modules;
}
