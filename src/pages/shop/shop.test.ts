/*
 * Mounts the whole app on Home with canned endpoint answers and a clock fixed at one moment, then
 * checks the store tab and the upsell sheet through the page they draw. Each test starts with
 * `open`, moves the shell to a page, lets it settle, and reads the DOM, the shell's route or the
 * spied services. Where a purchase matters, `createOrder` is replaced by a promise the test ends
 * by hand, so the time during an attempt can be checked apart from its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@/api/endpoints';
import type { Product, UserInfo } from '@/model';
import { http } from '@/platform/http';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { registerPlugin, resetPlugins } from '@/plugin';
import { mountPages, settle } from '@/test/app';
import { fakePlugin } from '@/test/fakes';

/**
 * Expiry times are written relative to this moment, in milliseconds, so an expired or running VIP
 * stays so whatever the real date is.
 */
const NOW = Date.parse('2026-12-23T10:00:00Z');
const DAY = 86_400_000;
const plan = (id: number, orderType: 'year' | 'month'): Product => ({
  id, product_id: `plan-${id}`, type: 1, price_app: orderType === 'year' ? 59.99 : 7.99, price_app_local: orderType === 'year' ? '$59.99' : '$7.99', currency: '$',
});
/**
 * `price_app` is the same for all packs, while the shown price and the coins follow the id:
 * `pack(2, 20)` is shown as $2.99 and holds 200 coins with a ratio of 20.
 */
const pack = (id: number, giveRatio: number): Product => ({
  id, product_id: `pack-${id}`, type: 7, price_app: 0.99, price_app_local: `$${id}.99`, currency: '$', give_ratio: giveRatio, calculate_coins: id * 100,
});
/**
 * The ratios come out as 0, 20, 30, 40 and 50, so the first pack is the one case without an extra.
 * The two monthly plans differ only in their ids.
 */
const CATALOGUE = { year: [plan(1, 'year')], month: [plan(2, 'month'), plan(3, 'month')], calculate: [1, 2, 3, 4, 5].map((n) => pack(n, n === 1 ? 0 : n * 10)) };

/** The app on Home with a user stored, then at `url`. */
async function open(url: string, user: UserInfo = {}, account: UserInfo = user) {
  // The clock is faked before the app mounts, so that timers and dates used during start-up
  // already run on it.
  vi.useFakeTimers({ now: NOW });
  // the store answers no local prices: the server's stand
  registerPlugin('NativeServicesPlugin', fakePlugin({ queryProductList: { code: 1 }, getProductDetails: { code: 1 } }).plugin);
  // `user` is what the app has stored, `account` what the assets endpoint answers; giving them
  // different values shows whether a page has refreshed.
  const app = await mountPages({
    stored: { TOKEN: 't', lang: 'en', userInfo: { id: 7, ...user }, lastRewardTime: NOW },
    routes: {
      [endpoints.products.path]: CATALOGUE,
      [endpoints.accountMy.path]: { id: 7, name: 'Ada', head: '', big_vip_expiry_time: 0, calculate_coins: 0, temp_coins: 0 },
      [endpoints.assets.path]: { calculate_coins: 0, temp_coins: 0, big_vip_expiry_time: 0, ...account },
      [endpoints.communityList.path]: { items: [], has_more: false },
      [endpoints.generateConfig.path]: { menu: {}, default: {} },
    },
  });
  app.store.user.SET_USER({ id: 7, ...user });
  // Opening `url` is left to the caller, so that services can be replaced after the mount but
  // before the page exists. Tests of the store tab don't call it and use `switchTab` instead.
  const page = async () => {
    app.shell.navigateTo(url);
    await settle();
  };
  return { ...app, page };
}

// The ports and the plugin registry are shared by the whole module graph, so a `ui.use` or a
// registered plugin would otherwise reach the next test.
afterEach(() => {
  vi.useRealTimers();
  http.reset();
  storage.reset();
  ui.reset();
  resetPlugins();
  document.body.innerHTML = '';
});

describe('the store page', () => {
  it('shows the plans yearly first with the saving on the first card, the caption by the selected card, and the packs with their tags and pictures', async () => {
    const t = await open('/pages/shop/index', { big_vip_expiry_time: 0 });
    t.shell.switchTab('/pages/shop/index');
    await settle();
    const cards = t.top().findAll('.plan');
    expect(cards.map((c) => c.attributes('data-product'))).toEqual(['plan-1', 'plan-2', 'plan-3']);
    expect(cards.map((c) => c.find('.plan-off').exists())).toEqual([true, false, false]);
    expect(cards[0]!.text()).toContain('$59.99 / Year');
    const caption = () => t.top().find('.buy-caption').text();
    const captions: string[] = [];
    // The second and third plans cost the same, yet their captions differ, so the caption can't be
    // derived from the price alone.
    for (const card of cards) {
      await card.trigger('click');
      captions.push(caption());
    }
    expect(captions).toEqual(['Upgrade and save 20%', 'Subscribe now', 'Upgrade and save 20%']);
    const packs = t.top().findAll('.pack');
    // A ratio of 0 draws no tag at all, rather than "+ 0%".
    expect(packs.map((p) => p.find('.pack-tag').exists() ? p.find('.pack-tag').text() : null)).toEqual([null, '+ 20%', '+ 30%', '+ 40%', '+ 50%']);
    // Pictures exist for the first four positions; the fifth pack must be drawn without an `img`.
    expect(packs.map((p) => (p.find('img').exists() ? p.find('img').attributes('src') : null))).toEqual([...[1, 2, 3, 4].map((n) => `/static/images/store/${n}.png`), null]);
  });

  // Only an expiry of exactly 0 counts as never subscribed: a past expiry also means no VIP now,
  // but it hides the line.
  it.each([
    ['never subscribed (0)', 0, true],
    ['an expired VIP', NOW - DAY, false],
    ['a running VIP', NOW + DAY, false],
  ])('shows the first-purchase line to a user who %s', async (_name, expiry, shown) => {
    const t = await open('/pages/shop/index', { big_vip_expiry_time: expiry }, { big_vip_expiry_time: expiry });
    t.shell.switchTab('/pages/shop/index');
    await settle();
    expect(t.top().find('.buy-bonus').exists()).toBe(shown);
  });

  it.each([
    ['a VIP', NOW + DAY, 1],
    ['a non-VIP', 0, 0],
  ])('after a refused task scrolls %s to the credit packs, clears the flag either way, and refreshes the account', async (_name, expiry, scrolls) => {
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined);
    // The 42 credits are only in the endpoint's answer, not in the stored user, so seeing them on
    // the page proves that the account was fetched.
    const t = await open('/pages/shop/index', { big_vip_expiry_time: expiry }, { big_vip_expiry_time: expiry, calculate_coins: 42 });
    // Set before the tab is shown, because the page acts on the flag as it appears and then clears
    // it.
    t.globalData.isNoPower = true;
    t.shell.switchTab('/pages/shop/index');
    await settle();
    expect(t.globalData.isNoPower).toBe(false);
    // Other scrolls may happen on the way, so only the smooth ones are counted.
    expect(scrollTo.mock.calls.filter(([options]) => (options as ScrollToOptions | undefined)?.behavior === 'smooth')).toHaveLength(scrolls);
    expect(t.top().find('[data-balance="credits"]').text()).toBe('42');
    scrollTo.mockRestore();
  });

  it('goes Home on the back action, and reports its buy click only once an attempt ended without a payment', async () => {
    const t = await open('/pages/shop/index');
    // Assigned when `createOrder` is first called, so it can't be used before the click on the
    // pack.
    let end!: (code: number | undefined) => void;
    t.services.$payment.createOrder = vi.fn(() => new Promise<number | undefined>((resolve) => (end = resolve)));
    const report = vi.spyOn(t.services.$Track, 'report');
    t.shell.switchTab('/pages/shop/index');
    await settle();
    await t.top().findAll('.pack')[1]!.trigger('click');
    // The store page passes no paid callback, unlike the upsell sheet.
    expect(t.services.$payment.createOrder).toHaveBeenCalledWith(expect.objectContaining({ product_id: 'pack-2' }), undefined);
    const clicks = () => report.mock.calls.filter(([r]) => r?.behavior_info === 'buy_calculate');
    // The attempt is still pending here, so nothing may be reported yet.
    expect(clicks()).toHaveLength(0);
    end(1);
    await settle();
    expect(clicks()[0]?.[0]).toMatchObject({ operation: 'click', behavior_info_sub: 'pack-2', page: 'shop' });
    t.shell.systemBack();
    await settle();
    expect(t.shell.top?.route).toBe('pages/home/index');
  });

  it.each([
    [2, '2 purchases restored'],
    [0, 'There was nothing to restore'],
  ])('restores the purchases on Restore and says what came of it (%i restored)', async (restored, said) => {
    const t = await open('/pages/shop/index');
    const toast = vi.fn();
    // `use` swaps in a port of the test's own, so the other methods are given as stubs beside the
    // one that is checked.
    ui.use({ showLoading: vi.fn(), hideLoading: vi.fn(), toast, modal: vi.fn() });
    t.services.$payment.restore = vi.fn(() => Promise.resolve(restored));
    t.shell.switchTab('/pages/shop/index');
    await settle();
    await t.top().find('.balance-restore').trigger('click');
    await settle();
    expect(toast).toHaveBeenCalledWith({ title: said });
  });
});

describe('the upsell sheet', () => {
  // The columns are the case name, the query, the title, the picture name or null, and the offer.
  // Type 9 has no title or picture of its own, but still offers the plans.
  it.each([
    ['no type', '', 'Become VIP to keep your creations private', null, 'plans'],
    ['type 2, a non-VIP', '?type=2', 'Out of credits? Top up to keep creating', 'suanli_icon', 'plans'],
    ['type 5', '?type=5', 'Out of stamina? VIP members get more every day', 'tili_icon', 'plans'],
    ['type 9', '?type=9', '', null, 'plans'],
  ])('with %s shows its title, picture and offer', async (_name, query, title, picture, offer) => {
    const t = await open(`/pages/common/goods/index${query}`);
    await t.page();
    expect(t.top().find('.upsell-title').text()).toBe(title);
    const shown = t.top().find('.upsell-title img');
    // A null `picture` passes through `&&` unchanged and matches the null given for a missing
    // image.
    expect(shown.exists() ? shown.attributes('src') : null).toEqual(picture && `/static/images/store/${picture}.png`);
    expect(t.top().findAll(offer === 'plans' ? '.plan' : '.pack')).not.toHaveLength(0);
  });

  it('offers a VIP the credit packs on type 2, and keeps what it chose while the user becomes or stops being VIP', async () => {
    const t = await open('/pages/common/goods/index?type=2', { big_vip_expiry_time: NOW + DAY });
    await t.page();
    expect([t.top().findAll('.pack').length, t.top().findAll('.plan').length]).toEqual([5, 0]);
    // The user stops being VIP while the sheet is open; the counts must stay at five packs and no
    // plans, because the offer is not chosen again.
    t.store.user.SET_USER({ big_vip_expiry_time: 0 });
    await settle();
    expect([t.top().findAll('.pack').length, t.top().findAll('.plan').length]).toEqual([5, 0]);
  });

  it('closes 1600 ms after the paid purchase has refreshed the account, and stays open after a failed one', async () => {
    const t = await open('/pages/common/goods/index?type=1');
    // Keeps the callback and the resolver of every attempt, so the first can fail and the second
    // can be paid independently.
    const attempts: { afterPaid?: () => void; end: (code: number | undefined) => void }[] = [];
    t.services.$payment.createOrder = vi.fn((_product: Product, afterPaid?: () => void) => new Promise<number | undefined>((end) => attempts.push({ afterPaid, end })));
    await t.page();
    await t.top().find('.buy').trigger('click');
    // Ending with code 1 without calling `afterPaid` stands for an attempt that was not paid.
    attempts[0]!.end(1);
    await settle();
    expect(t.shell.top?.route).toBe('pages/common/goods/index');
    await t.top().find('.buy').trigger('click');
    // No card was clicked, so the yearly plan must be the one selected at the start.
    expect((t.services.$payment.createOrder as ReturnType<typeof vi.fn>).mock.calls[1]![0]).toEqual(expect.objectContaining({ product_id: 'plan-1' }));
    // The second promise is never resolved: the callback alone has to start the closing delay.
    attempts[1]!.afterPaid!();
    // Stops one millisecond short of the delay, so the next step pins it to exactly 1600 ms.
    await vi.advanceTimersByTimeAsync(1599);
    expect(t.shell.top?.route).toBe('pages/common/goods/index');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shell.top?.route).toBe('pages/home/index');
  });

  it('shows the purchase results in its own toast while open, and gives them back to the store page once closed', async () => {
    const t = await open('/pages/shop/index');
    t.shell.switchTab('/pages/shop/index');
    await settle();
    t.shell.navigateTo('/pages/common/goods/index?type=1');
    await settle();
    t.services.$payment.showPayResult(true);
    await vi.advanceTimersByTimeAsync(10);
    // Maps each visible toast to the page section around it, which tells the sheet's toast from
    // the one of the store page beneath.
    const shown = () => t.wrapper.findAll('.toast.visible').map((toast) => toast.element.closest('section.page')?.getAttribute('data-page'));
    expect(shown()).toEqual(['pages/common/goods/index']);
    t.shell.navigateBack();
    await settle();
    t.services.$payment.showPayResult(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(shown()).toEqual(['pages/shop/index']);
  });
});

describe('purchase results', () => {
  it('are said in the store page\'s toast while it is shown, and by the app\'s toast once the user is on another tab', async () => {
    const t = await open('/pages/shop/index');
    const toast = vi.fn();
    ui.use({ showLoading: vi.fn(), hideLoading: vi.fn(), toast, modal: vi.fn() });
    t.shell.switchTab('/pages/shop/index');
    await settle();
    // The result tells who spoke: true when a page's own toast took the message, false when none
    // did.
    expect(t.services.$payment.showPayResult(true, 'PayCalcSuccess')).toBe(true);
    t.shell.switchTab('/pages/home/index');
    await settle();
    // what the hidden store page would have said in silence
    expect(t.services.$payment.showPayResult(true, 'PayCalcSuccess')).toBe(false);
    // Coming back to the tab must make the store page take the messages again.
    t.shell.switchTab('/pages/shop/index');
    await settle();
    expect(t.services.$payment.showPayResult(true, 'PayCalcSuccess')).toBe(true);
  });
});
