import type { StoragePort } from '@/platform/storage';

/**
 * Cases that a web implementation of a port and its native twin must both pass: each twin's test
 * runs the same table through a driver of its own.
 */

/** Storage that can be written, and then read again by a new start of the app. */
export interface RestartableStorage {
  storage: StoragePort;
  /** The app starts again: a new port over what was kept. */
  restart(): Promise<StoragePort>;
}

/** Values of every kind the app keeps, read back at once after a restart. */
export async function storageSurvivesRestart(make: () => RestartableStorage | Promise<RestartableStorage>): Promise<void> {
  const { storage, restart } = await make();
  storage.set('lang', 'ja');
  storage.set('open_time', 1_700_000_000_000);
  storage.set('searchHistory', ['cat', 'sea']);
  storage.set('DetailToCreate', { prompt: 'a lighthouse', nested: { ok: true } });
  storage.set('gone', 1);
  storage.remove('gone');
  await storage.setDeferred('lastRewardTime', 42);
  // read at once, in the same start
  if (storage.get('lang') !== 'ja') throw new Error('an immediate read missed a value just set');
  const again = await restart();
  const read = Object.fromEntries(['lang', 'open_time', 'searchHistory', 'DetailToCreate', 'gone', 'lastRewardTime'].map((key) => [key, again.get(key)]));
  const expected = { lang: 'ja', open_time: 1_700_000_000_000, searchHistory: ['cat', 'sea'], DetailToCreate: { prompt: 'a lighthouse', nested: { ok: true } }, gone: undefined, lastRewardTime: 42 };
  if (JSON.stringify(read) !== JSON.stringify(expected)) throw new Error(`after a restart: ${JSON.stringify(read)}`);
  if (!again.keys().includes('searchHistory') || again.keys().includes('gone')) throw new Error(`keys after a restart: ${again.keys().join(', ')}`);
}

/** The keyboard's heights as the panel is told them: opening, a change of keyboard, closing. */
export const keyboardCases = [
  { name: 'opens', steps: [300], told: [300] },
  { name: 'opens, grows (another keyboard), closes', steps: [300, 340, 0], told: [300, 340, 0] },
] as const;

/** The system back action, pressed on a stack of pages; `left` says the app went to the background. */
export const backCases = [
  { name: 'closes the page on top', stack: ['home', 'service'], consume: false, top: 'pages/home/index', left: false },
  { name: 'is kept by a page that consumes it', stack: ['home', 'service'], consume: true, top: 'pages/common/service/index', left: false },
  { name: 'leaves the app at its root', stack: ['home'], consume: false, top: 'pages/home/index', left: true },
] as const;

/** What a store purchase's answer means to the order flow, on each platform. */
export const purchaseCases = [
  { name: 'paid', android: { kind: 'charged' }, ios: { kind: 'charged', receipt: 'receipt-1' } },
  { name: 'cancelled', android: { kind: 'refused', code: 1, cancelled: true }, ios: { kind: 'refused', code: 1, cancelled: true } },
  { name: 'failed', android: { kind: 'refused', cancelled: false }, ios: { kind: 'refused', cancelled: true } },
] as const;
export type PurchaseCase = (typeof purchaseCases)[number]['name'];
