/*
 * Follows prices from the server's catalogue to the lists on screen: splitting a store text,
 * arranging the plans, asking the store, and the loader that chains these steps. The store is a
 * fake plugin and time is a fake clock, because the price query races a 10 s limit. The records
 * are changed in place, so several tests keep a reference to a list and look at it again after the
 * store has answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { createMemoryStorage, storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { ui } from '@/platform/ui';
import { registerPlugin, resetPlugins, type PluginAnswer } from '@/plugin';
import { fakeBackend, fakePlugin, fakeSystem } from '@/test/fakes';
import type { Product } from '@/model';
import { arrangeCatalogue, getLocalPrice, loadGoods, splitPrice, type Goods } from './catalogue';

const product = (over: Partial<Product>): Product => ({ id: 1, product_id: 'p', type: 1, price_app: 9.99, price_app_local: '$9.99', currency: '$', ...over });
/**
 * The prices give per-day texts that show the rounding: 29.99 / 30 is "1.00", 14.99 / 30 is "0.50"
 * and 59.99 / 365 is "0.16".
 */
const CATALOGUE = {
  month: [product({ id: 1, product_id: 'm1', price_app: 29.99 }), product({ id: 2, product_id: 'm2', price_app: 14.99 })],
  year: [product({ id: 3, product_id: 'y1', price_app: 59.99 })],
  calculate: [product({ id: 4, product_id: 'c1', type: 7, price_app_local: '$0.99' })],
};

/**
 * Both query operations get the same answer, so a test need not know which one its platform uses.
 * A null `answer` is a store that stays silent.
 */
function setup(platform: 'android' | 'ios', answer: PluginAnswer | null) {
  storage.use(createMemoryStorage({ TOKEN: 't' }));
  ui.use({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), modal: vi.fn() });
  system.use(fakeSystem({ osName: platform, platform }).port);
  const plugin = fakePlugin({ queryProductList: answer, getProductDetails: answer });
  registerPlugin('NativeServicesPlugin', plugin.plugin);
  const backend = fakeBackend({ [endpoints.products.path]: CATALOGUE });
  return { plugin, backend };
}

// `getLocalPrice` never clears its limit timer, so on real time each query would leave a 10 s
// timer behind.
beforeEach(() => vi.useFakeTimers());
// Ports and plugins are shared by the whole module, so whatever `setup` installed has to go before
// the next test.
afterEach(() => {
  vi.useRealTimers();
  for (const port of [storage, system, http, ui]) port.reset();
  resetPlugins();
});

describe('store price texts', () => {
  // The symbol is the first run without digits, commas, dots or hyphens, trimmed: "R$ " becomes
  // "R$", and the no-break space before "€" goes too. "1,200" loses its comma as three digits
  // follow it, while "4,99" turns into 4.99.
  it.each([
    ['$4.99', '$', 4.99],
    ['¥1,200', '¥', 1200],
    ['4,99 €', '€', 4.99],
    ['4,99\u00a0€', '€', 4.99],
    ['R$ 24,90', 'R$', 24.9],
    ['₹1,299.00', '₹', 1299],
    ['1.234,56 €', '€', 1.234],
  ])('splits %s into %s and %d', (text, symbol, value) => {
    expect(splitPrice(text)).toEqual({ symbol, value });
  });
});

describe('the catalogue', () => {
  it('puts all yearly plans first, then the monthly ones in server order, with their per-day price before the store answers', () => {
    const { subscriptions, credits } = arrangeCatalogue(CATALOGUE);
    // `showPrice` comes from `price_app_local` and `dailyPrice` from `price_app`, which is why the
    // same "$9.99" stands beside three different daily prices.
    expect(subscriptions!.map((p) => [p.product_id, p.orderType, p.dailyPrice, p.showPrice])).toEqual([
      ['y1', 'year', '$0.16', '$9.99'],
      ['m1', 'month', '$1.00', '$9.99'],
      ['m2', 'month', '$0.50', '$9.99'],
    ]);
    expect(credits!.map((p) => [p.product_id, p.showPrice, p.dailyPrice])).toEqual([['c1', '$0.99', undefined]]);
    // An empty list still counts as a list; a missing `month` or `year` makes both parts null, as
    // the next check shows.
    expect(arrangeCatalogue({ ...CATALOGUE, month: [] }).subscriptions!.map((p) => p.product_id)).toEqual(['y1']);
    expect(arrangeCatalogue({ year: [] })).toEqual({ subscriptions: null, credits: null });
  });

  it('asks Android\'s store with isSub per product and writes its prices in place; a pack gets no daily price', async () => {
    // Android's `data` is JSON in a string. It names two of the four products, so the others must
    // keep their server prices.
    const { plugin } = setup('android', { code: 0, data: JSON.stringify([{ productId: 'm1', price: '¥1,200' }, { productId: 'c1', price: '¥160' }]) });
    const { subscriptions, credits } = arrangeCatalogue(CATALOGUE);
    const list = [...subscriptions!, ...credits!];
    const result = getLocalPrice(list);
    // Advancing by 0 runs the waiting promise callbacks without coming near the limit.
    await vi.advanceTimersByTimeAsync(0);
    // `toBe` and not `toEqual`: the very array passed in comes back, its records already updated.
    expect(await result).toBe(list);
    expect(plugin.calls[0]).toEqual({ operation: 'queryProductList', params: { productIds: [
      { productId: 'y1', isSub: true }, { productId: 'm1', isSub: true }, { productId: 'm2', isSub: true }, { productId: 'c1', isSub: false },
    ] } });
    // "¥1,200" is read as 1200, and 1200 / 30 days gives "¥40.00"; the daily price takes the
    // store's symbol along with its amount.
    expect(list.map((p) => [p.product_id, p.showPrice, p.dailyPrice])).toEqual([
      ['y1', '$9.99', '$0.16'],
      ['m1', '¥1,200', '¥40.00'],
      ['m2', '$9.99', '$0.50'],
      ['c1', '¥160', undefined],
    ]);
  });

  // All three end in an empty list, by which `loadGoods` knows there is nothing new to show.
  it.each([
    ['no answer in 10 s', null],
    ['an answer without a list', { code: 0 }],
    ['Android data that is not JSON', { code: 0, data: '[{' }],
  ])('keeps the server prices after %s', async (_name, answer) => {
    setup('android', answer as PluginAnswer | null);
    const { subscriptions } = arrangeCatalogue(CATALOGUE);
    const result = getLocalPrice(subscriptions!);
    // The full limit has to pass for the silent store; the same wait does for the other two rows.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual([]);
    expect(subscriptions!.map((p) => p.showPrice)).toEqual(['$9.99', '$9.99', '$9.99']);
  });

  it('loads server prices at once, then the subscriptions\' local prices, then the packs\', and a late iOS answer still lands', async () => {
    setup('ios', null);
    // a store that answers only when told to
    const pending: { params: Record<string, unknown>; answer: (a: PluginAnswer) => void }[] = [];
    // Replaces the plugin `setup` registered and keeps each callback, so the test decides when and
    // in which order the queries are answered.
    registerPlugin('NativeServicesPlugin', { orbitSdkApi: (_op, params, callback) => void pending.push({ params, answer: callback! }) });
    const shown: Partial<Goods>[] = [];
    let done = false;
    void loadGoods((goods) => shown.push(goods)).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.map((g) => Object.keys(g))).toEqual([['subscriptions', 'credits']]);
    const subscriptions = shown[0]!.subscriptions!;
    // One millisecond short of the limit the packs have not been asked for: the loader is still
    // waiting on the subscriptions.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(pending.map((p) => p.params.productIds)).toEqual([['y1', 'm1', 'm2']]);
    // the limit runs out: the loader goes on to the packs with the server prices standing
    await vi.advanceTimersByTimeAsync(1);
    // iOS is asked with bare product ids, where Android gets an `isSub` with each.
    expect(pending.map((p) => p.params.productIds)).toEqual([['y1', 'm1', 'm2'], ['c1']]);
    // the subscriptions' answer comes late, and still writes into the list on screen
    pending[0]!.answer({ code: 0, infos: [{ productId: 'y1', price: '€59,99' }] });
    // The packs' query has a limit of its own, started when it was sent, so this answer is in time
    // and takes the normal path.
    pending[1]!.answer({ code: 0, infos: [{ productId: 'c1', price: '€0,99' }] });
    await vi.advanceTimersByTimeAsync(0);
    // `subscriptions` was taken from the first `show`, so this proves the late answer reached
    // those records: 59.99 / 365 gives "€0.16".
    expect([subscriptions[0]!.showPrice, subscriptions[0]!.dailyPrice]).toEqual(['€59,99', '€0.16']);
    // and the page is told, so the cards draw the late prices
    expect(shown.some((goods, i) => i > 0 && goods.subscriptions?.[0]?.showPrice === '€59,99')).toBe(true);
    expect(done).toBe(true);
    // The last state shown holds the packs alone; a page must merge each partial state into what
    // it has.
    expect(shown.at(-1)!.credits![0]!.showPrice).toBe('€0,99');
  });
});
