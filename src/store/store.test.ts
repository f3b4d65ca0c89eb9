/*
 * Checks the store against in-memory storage and a mocked API, so neither a browser nor a server
 * takes part. Each store test seeds storage, builds a new store over it, acts, then reads the
 * state, the stored keys or both. Merging and text lookup are also tested directly, as plain
 * functions.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { persistKey } from '@/config';
import { createMemoryStorage, storage } from '@/platform/storage';
import { deepMerge } from './deepMerge';
import { createStore } from './index';
import { translate } from './modules/lang';
import { ApiFailure } from '@/utils/http/outcome';
import type { TextKey } from '@/locale';

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses has to be hoisted too.
 */
const request = vi.hoisted(() => vi.fn());
// All three calls go to the one `request` mock with their name first, which lets a test answer by
// name.
vi.mock('@/utils/http/api', () => ({
  api: Object.fromEntries(['accountMy', 'assets', 'language'].map((name) => [name, (body: unknown) => request(name, body)])),
}));

/**
 * Storage is swapped before the store is built, because the modules' initial state and the restore
 * both read it at creation.
 */
function fresh(initial: Record<string, unknown> = {}) {
  storage.use(createMemoryStorage(initial));
  const pinia = createPinia();
  setActivePinia(pinia);
  return createStore(pinia);
}

const persisted = () => JSON.parse(storage.get<string>(persistKey)!) as Record<string, Record<string, unknown>>;

// Drops the answers set by the test before, so an implementation can't leak into the next one.
beforeEach(() => request.mockReset());
afterEach(() => storage.reset());

describe('user', () => {
  it('SET_USER lays a token-only payload over the stored record and stores the result', () => {
    const { user } = fresh({ userInfo: { id: 7, name: 'Ada', calculate_coins: 3 } });
    user.SET_USER({ token: 'new' });
    const expected = { id: 7, name: 'Ada', calculate_coins: 3, token: 'new' };
    expect(user.userInfo).toEqual(expected);
    expect(storage.get('userInfo')).toEqual(expected);
    // Read with no await in between: this holds only while the store's subscription saves
    // synchronously.
    expect(persisted().user).toEqual({ userInfo: expected });
  });

  it('getAccount stores the account with the assets laid over it', async () => {
    const { user } = fresh();
    // Both calls return `calculate_coins`, 1 from the account and 5 from the assets; the 5 in the
    // result shows which one wins.
    request.mockImplementation((name: string) =>
      Promise.resolve({ status: { code: 10000 }, data: name === 'accountMy' ? { id: 7, calculate_coins: 1 } : { calculate_coins: 5, temp_coins: 2 } }),
    );
    const callback = vi.fn();
    await expect(user.getAccount(callback)).resolves.toEqual({ id: 7, calculate_coins: 5, temp_coins: 2 });
    expect(callback).toHaveBeenCalledOnce();
  });

  it.each([
    ['the account call', 'accountMy'],
    ['the assets call', 'assets'],
  ])('getAccount stays pending and keeps the record when %s fails', async (_name, failing) => {
    const { user } = fresh();
    user.SET_USER({ id: 7, calculate_coins: 1 });
    // The call that doesn't fail offers 9 coins, so a record still holding 1 proves that no
    // half-finished merge was stored.
    request.mockImplementation((name: string) =>
      name === failing ? Promise.resolve(new ApiFailure('answered', 10200)) : Promise.resolve({ status: { code: 10000 }, data: { calculate_coins: 9 } }),
    );
    const callback = vi.fn();
    const settled = vi.fn();
    // One spy takes both outcomes, so a rejection would fail the test just as a resolve would.
    user.getAccount(callback).then(settled, settled);
    // A timer runs after the queued promise callbacks, so the mocked answers have been handled by
    // the time of the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
    expect(user.userInfo).toEqual({ id: 7, calculate_coins: 1 });
  });
});

describe('persistence', () => {
  it('a stored pack with fewer keys keeps the built-in texts of the others', () => {
    const { lang } = fresh({ [persistKey]: JSON.stringify({ lang: { langData: { Cancel: 'Abbrechen' } }, video: { historyTv: { flag: true } } }) });
    expect(lang.$t('Cancel')).toBe('Abbrechen');
    expect(lang.$t('Today')).toBe('Today');
  });

  it('an unreadable persisted state leaves the initial state', () => {
    // The text makes `JSON.parse` throw; the reader turns that into null and the merge is skipped.
    const { video, user } = fresh({ [persistKey]: '{not json' });
    expect(video.historyTv).toEqual({ flag: false, url: '', episode_item: 0 });
    expect(user.userInfo).toEqual({});
  });

  // Columns are title, initial, stored and expected. Records merge only when both sides are
  // records: `{ x: 1, y: 2 }` with `{ y: 3 }` keeps x, while 1 against `{ z: 1 }` simply gives
  // way.
  it.each([
    ['records merge key by key', { a: { x: 1, y: 2 }, b: 1 }, { a: { y: 3 } }, { a: { x: 1, y: 3 }, b: 1 }],
    ['a list is replaced whole', { a: [1, 2, 3] }, { a: [9] }, { a: [9] }],
    ['a record over a value, and a value over a record', { a: 1, b: { x: 1 } }, { a: { z: 1 }, b: 2 }, { a: { z: 1 }, b: 2 }],
  ])('deep merge: %s', (_name, initial, stored, expected) => {
    expect(deepMerge(initial, stored)).toEqual(expected);
  });
});

describe('$t', () => {
  // `{num}` stands twice in the first text, so with num 3 only the first becomes 3 and the second
  // stays as written. `Close` has a text unlike its key, which tells a real lookup from the
  // fallback to the key.
  const pack = { vipMoneyDay: '{unit} {num} per day, {num} max', Cancel: '', Close: 'Hello' };
  it.each<[string, TextKey, Record<string, string | number> | undefined, string]>([
    ['params fill the first placeholder of each name', 'vipMoneyDay', { unit: '$', num: 3 }, '$ 3 per day, {num} max'],
    ['an empty text gives the key', 'Cancel', undefined, 'Cancel'],
    ['a missing key with params gives the key unchanged', 'daySpirit', { num: 1 }, 'daySpirit'],
    ['a text without params', 'Close', undefined, 'Hello'],
  ])('%s', (_name, key, params, text) => {
    expect(translate(pack, key, params)).toBe(text);
  });

  // The language module's state allows an undefined pack, so lookup has to work without one.
  it('with no pack loaded gives the key', () => {
    expect(translate(undefined, 'Cancel')).toBe('Cancel');
  });
});
