/*
 * Drives the purchase flow from order to confirmation against a fake backend, a fake store plugin
 * and a fake clock. `setup` builds a flow for which everything succeeds, and each test changes
 * just the answers it is about. Results are read from outside: requests sent, toasts, tracked
 * operations, account refreshes and the `pendingOrders` kept in storage. That stored list links
 * the tests, since an order in it is what a later start asks about again. Most promises are not
 * awaited at once, because the clock must be moved before they can settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@/api/endpoints';
import type { Product } from '@/model';
import { http } from '@/platform/http';
import { createMemoryStorage, storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { ui } from '@/platform/ui';
import { registerPlugin, resetPlugins, type PluginAnswer } from '@/plugin';
import { envelope, fakeBackend, fakePlugin, fakeSystem } from '@/test/fakes';
import { PaymentFlow } from './payment';
import { readStored } from '@/platform/storageKeys';

/**
 * The two products take different paths: the pack is ordered with `purchase_type` 1 and billed
 * with `isSub` false, the month with 2 and true.
 */
const PACK: Product = { id: 4, product_id: 'pennova.credits.500', type: 7, price_app: 4.99, price_app_local: '$4.99', currency: '$' };
const MONTH: Product = { id: 1, product_id: 'pennova.vip.month', type: 1, price_app: 7.99, price_app_local: '$7.99', currency: '$' };

/**
 * Each option left out means success, so a test names only what departs from a purchase that goes
 * well.
 */
interface Setup {
  platform?: 'android' | 'ios';
  billing?: PluginAnswer;
  order?: { body: unknown };
  /** Answers of the status checks in turn (then: paid). */
  statuses?: unknown[];
  /** Answers of the verifications in turn: a failure code, or what a success says it booked. */
  verifications?: (number | { booked: boolean })[];
}

function setup({ platform = 'android', billing, order, statuses = [], verifications = [] }: Setup = {}) {
  storage.use(createMemoryStorage({ TOKEN: 't' }));
  const shownLoading = vi.fn();
  const hiddenLoading = vi.fn();
  const systemToast = vi.fn();
  ui.use({ showLoading: shownLoading, hideLoading: hiddenLoading, toast: systemToast, modal: vi.fn() });
  system.use(fakeSystem({ osName: platform, platform }).port);
  // The platforms report success differently: Android by an event key, iOS by a receipt, which is
  // then sent to verification.
  const success = platform === 'android' ? { code: 0, eventKey: 'GooglePaySuccess' } : { code: 0, receipt: 'receipt-1' };
  const plugin = fakePlugin({ googlePay: billing ?? success, pay: billing ?? success });
  registerPlugin('NativeServicesPlugin', plugin.plugin);
  // Copies, because the routes consume them with `shift` and the arrays belong to the tests' own
  // option objects.
  const statusAnswers = [...statuses];
  const verifyAnswers = [...verifications];
  const backend = fakeBackend({
    [endpoints.orderCreate.path]: () => order ?? { body: envelope({ order_id: 'o-1' }) },
    // Once the queue is empty each check answers paid, so ten unpaid entries mean the eleventh
    // check succeeds.
    [endpoints.orderStatus.path]: () => (statusAnswers.length > 0 ? (statusAnswers.shift() as { body: unknown }) : { body: envelope({ is_paid: true }) }),
    // A number becomes the envelope's code with null data, an object becomes the data of a
    // success. With the queue empty the code is 10000, which the flow accepts.
    [endpoints.googleVerify.path]: () => {
      const next = verifyAnswers.shift() ?? 10000;
      return { body: typeof next === 'number' ? envelope(null, next) : envelope(next) };
    },
  });
  const report = vi.fn();
  const refreshAccount = vi.fn(() => Promise.resolve({}));
  // The angle brackets mark translated text: "<Paying>" can only come from `t`, so a raw key or a
  // fixed text would not match.
  const flow = new PaymentFlow({ track: { report }, refreshAccount, accountId: () => 100001, t: (key) => `<${key}>` });
  const toast = { show: vi.fn() };
  // Registering a widget sends the payment texts to `toast`; without one they go to the system
  // toast, as the test of the next start shows.
  flow.setPayToast(toast);
  const operations = () => report.mock.calls.map(([input]) => (input as { operation: string }).operation);
  return { flow, plugin, backend, toast, systemToast, shownLoading, hiddenLoading, report, operations, refreshAccount };
}

const unpaid = { body: envelope({ is_paid: false }) };

// The checks are 1.5 s apart and the verification attempts 2 s, so the waits are stepped through
// on a fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  for (const port of [storage, system, http, ui]) port.reset();
  resetPlugins();
});

describe('a purchase', () => {
  it('of a credit pack on Android: the order, the billing, status checks until paid on the 11th, the account, then the callback', async () => {
    const t = setup({ statuses: Array.from({ length: 10 }, () => unpaid) });
    const paidCallback = vi.fn();
    let completed = false;
    // Not awaited: this promise is still pending when the test ends, and awaiting it would hang.
    void t.flow.createOrder(PACK, paidCallback).then(() => (completed = true));
    // Checked before the clock moves: the loading mask is up as soon as the purchase is called,
    // before the order request is answered.
    expect(t.shownLoading).toHaveBeenCalledWith({ title: '<Paying>', mask: true });
    await vi.advanceTimersByTimeAsync(0);
    // Two ids travel together: `cp_product_id` is the catalogue's record id, `product_id` the
    // store's name for the product.
    expect(t.backend.to(endpoints.orderCreate.path)[0]!.body).toEqual({
      cp_product_id: 4, app_id: 'app_global_nova', product_id: 'pennova.credits.500', purchase_type: 1, from: '', os: 'android', source: 'shop', third_plat_type: 2, quantity: 1,
    });
    // The billing carries the id from the order answer, so the order has to exist before the store
    // is asked to charge.
    expect(t.plugin.calls.find((c) => c.operation === 'googlePay')!.params).toEqual({ productId: 'pennova.credits.500', isSub: false, orderId: 'o-1', accountId: 100001 });
    // On Android the app sends no verification and goes straight to the status checks.
    expect(t.backend.to(endpoints.googleVerify.path)).toHaveLength(0);
    expect(t.flow.state).toBe('confirming');
    // The first check is sent at 0 ms and the tenth at 13,500, so at 14,999 there are ten; the
    // next millisecond brings the eleventh, at 15,000.
    await vi.advanceTimersByTimeAsync(1500 * 10 - 1);
    expect([t.backend.to(endpoints.orderStatus.path).length, t.hiddenLoading.mock.calls.length]).toEqual([10, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.backend.to(endpoints.orderStatus.path)).toHaveLength(11);
    expect(t.toast.show).toHaveBeenCalledWith({ text: '<PayCalcSuccess>', type: 'success', duration: 1500 });
    // Once, over all eleven checks: the mask stays up while the purchase is being confirmed and
    // closes at its end.
    expect(t.hiddenLoading).toHaveBeenCalledTimes(1);
    expect([t.refreshAccount.mock.calls.length, paidCallback.mock.calls.length]).toEqual([1, 1]);
    expect(t.operations()).toEqual(['af_purchase', 'paysuccess']);
    // A caller learns of the payment through `paidCallback`, as the promise has not settled at
    // this point.
    expect(completed).toBe(false);
    // A confirmed order leaves the stored list, so the next start does not ask about it again.
    expect(readStored('pendingOrders')).toEqual([]);
  });

  it('of a subscription on iOS: says android in the order, verifies the receipt up to 6 times 2 s apart, then checks the status', async () => {
    // Five refusals, then the default success: the sixth attempt passes.
    const t = setup({ platform: 'ios', verifications: [10100, 10100, 10100, 10100, 10100] });
    void t.flow.createOrder(MONTH);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.backend.to(endpoints.orderCreate.path)[0]!.body).toMatchObject({ purchase_type: 2, os: 'android', third_plat_type: 2 });
    expect(t.plugin.calls.find((c) => c.operation === 'pay')!.params).toMatchObject({ isSub: true });
    expect(t.backend.to(endpoints.googleVerify.path)[0]!.body).toEqual({
      package_name: 'ai.tessaro.pennova', product_id: 'pennova.vip.month', purchase_token: '', receipt: 'receipt-1', sys_order_id: 'o-1', purchase_type: 2, third_plat: 'apple',
    });
    // The first attempt is made at 0 ms, so five pauses of 2 s bring the sixth at 10,000.
    await vi.advanceTimersByTimeAsync(2000 * 5);
    expect(t.backend.to(endpoints.googleVerify.path)).toHaveLength(6);
    // The status check follows the accepted verification without a pause, and its default answer
    // is paid.
    expect(t.backend.to(endpoints.orderStatus.path)).toHaveLength(1);
    expect(t.toast.show).toHaveBeenCalledWith({ text: '<PayOrderSuccess>', type: 'success', duration: 1500 });
  });

  // The columns are the options, the code the promise resolves with, the texts shown and the
  // operations tracked. The first two rows end before billing, so there is no store code and
  // nothing is tracked. Code 2 is tracked as "payfailed" on Android but as "paycancel" on iOS.
  it.each([
    ['the order is refused with 80046', { order: { body: envelope(null, 80046) } }, undefined, { system: '<AlreadyVip>' }, []],
    ['the order comes without an id', { order: { body: envelope({}) } }, undefined, {}, []],
    ['the user cancels on Android', { billing: { code: 1, eventKey: 'GooglePayFailed' } }, 1, { pay: '<PayFailed>' }, ['paycancel']],
    ['the card is declined on Android', { billing: { code: 2, eventKey: 'GooglePayFailed' } }, 2, { pay: '<PayFailed>' }, ['payfailed']],
    ['the billing fails on iOS', { platform: 'ios' as const, billing: { code: 2 } }, 2, { pay: '<PayFailed>' }, ['paycancel']],
  ])('ends when %s: loading closed, completed with the store\'s code', async (_name, options, code, shown: { system?: string; pay?: string }, tracked) => {
    const t = setup(options);
    // The marker tells a promise that resolved with undefined, as in the first two rows, from one
    // that has not settled.
    let completed: unknown = 'pending';
    void t.flow.createOrder(PACK).then((result) => (completed = result));
    await vi.advanceTimersByTimeAsync(0);
    expect(completed).toBe(code);
    expect(t.hiddenLoading).toHaveBeenCalledTimes(1);
    // Both toasts are compared as whole lists, so a text on the wrong one, or an extra text, fails
    // the test.
    expect(t.systemToast.mock.calls.map(([o]) => (o as { title: string }).title)).toEqual(shown.system ? [shown.system] : []);
    expect(t.toast.show.mock.calls.map(([o]) => (o as { text: string }).text)).toEqual(shown.pay ? [shown.pay] : []);
    expect(t.operations()).toEqual(tracked);
    expect(t.flow.state).toBe('failed');
  });

  // The store has already reported success in these rows, so giving up must not drop the order:
  // the buyer may have been charged.
  it.each([
    ['six refused verifications (iOS)', { platform: 'ios' as const, verifications: [1, 1, 1, 1, 1, 1].map(() => 10100) }, [], ['<PayFailed>']],
    ['eleven unpaid checks', { statuses: Array.from({ length: 11 }, () => unpaid) }, ['<NetworkRetryLater>'], []],
    ['a failed status request', { statuses: [{ body: envelope(null, 10200) }] }, [], []],
  ])('after a successful billing gives up on %s, and keeps the order to ask again later', async (_name, options, systemTexts, payTexts) => {
    const t = setup(options);
    void t.flow.createOrder(PACK);
    // Longer than the longest row needs: six verifications end at 10 s and eleven checks at 15 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.hiddenLoading).toHaveBeenCalledTimes(1);
    expect(t.systemToast.mock.calls.map(([o]) => (o as { title: string }).title)).toEqual(systemTexts);
    expect(t.toast.show.mock.calls.map(([o]) => (o as { text: string }).text)).toEqual(payTexts);
    // `purchase_type` is stored with the id, so a later start can ask about the order without
    // knowing the product.
    expect(readStored('pendingOrders')).toEqual([{ orderId: 'o-1', purchase_type: 1, at: expect.any(Number) }]);
  });

  it('runs a paid order\'s own callback only: an order placed without one runs none', async () => {
    // The failed status request ends the first order with its callback unused, which is the state
    // a leftover callback would need to run at the wrong time.
    const t = setup({ statuses: [{ body: envelope(null, 10200) }] });
    const first = vi.fn();
    void t.flow.createOrder(PACK, first);
    await vi.advanceTimersByTimeAsync(0);
    // Gives the second order an id of its own; its status check finds the queue empty and is
    // answered paid.
    t.backend.route(endpoints.orderCreate.path, () => ({ body: envelope({ order_id: 'o-2' }) }));
    void t.flow.createOrder(PACK);
    await vi.advanceTimersByTimeAsync(0);
    // The one refresh proves the second order was paid, so the first callback had its chance to
    // run and did not.
    expect(t.refreshAccount).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('confirms at the next start an order paid at the store whose confirmation ran out, and gives up on one older than 7 days', async () => {
    // One failed status request leaves 'o-1' pending; the checks after it answer paid.
    const t = setup({ statuses: [{ body: envelope(null, 10200) }] });
    void t.flow.createOrder(PACK);
    await vi.advanceTimersByTimeAsync(0);
    // Eight days are 691,200,000 ms, past the limit of seven, or 604,800,000. The old order is
    // added behind the fresh one.
    storage.set('pendingOrders', [...readStored('pendingOrders')!, { orderId: 'o-old', purchase_type: 2, at: Date.now() - 8 * 86_400_000 }]);
    t.toast.show.mockClear();
    // a new start: no page has registered its toast yet
    t.flow.releasePayToast(t.toast);
    await t.flow.recheckPending();
    // 'o-1' appears twice, once for the purchase and once for the recheck. 'o-old' is absent: it
    // is dropped without a request.
    expect(t.backend.to(endpoints.orderStatus.path).map((c) => c.body.order_id)).toEqual(['o-1', 'o-1']);
    expect(t.refreshAccount).toHaveBeenCalledTimes(1);
    expect(t.systemToast).toHaveBeenCalledWith({ title: '<PayCalcSuccess>' });
    // Both orders are gone for different reasons: one was confirmed, the other was too old.
    expect(readStored('pendingOrders')).toEqual([]);
  });
});

describe('a restore', () => {
  it('hands each purchase the store knows to verification, and refreshes the account when one was booked', async () => {
    // booked now; booked before (nothing restored); refused
    const t = setup({ verifications: [{ booked: true }, { booked: false }, 10100] });
    // Takes the place of the plugin from `setup`, as a restore uses the operation
    // `restorePurchases`.
    registerPlugin('NativeServicesPlugin', fakePlugin({
      restorePurchases: { code: 0, data: [{ orderId: 'o-7', productId: 'pennova.vip.year', receipt: 'r-7' }, { orderId: 'o-8', productId: 'pennova.credits.100', receipt: 'r-8' }, { orderId: 'o-9', productId: 'pennova.credits.100', receipt: 'r-9' }] },
    }).plugin);
    const restored = t.flow.restore();
    await vi.advanceTimersByTimeAsync(0);
    // Counts booked purchases, not accepted ones: the second verification succeeds with `booked`
    // false and adds nothing.
    expect(await restored).toBe(1);
    // Each purchase is sent once, in the store's order. A refusal is not repeated here, unlike in
    // a purchase, where up to six attempts are made.
    expect(t.backend.to(endpoints.googleVerify.path).map((c) => [c.body.sys_order_id, c.body.product_id, c.body.receipt])).toEqual([
      ['o-7', 'pennova.vip.year', 'r-7'],
      ['o-8', 'pennova.credits.100', 'r-8'],
      ['o-9', 'pennova.credits.100', 'r-9'],
    ]);
    // The refresh is tied to the restore as a whole and to something having been booked.
    expect(t.refreshAccount).toHaveBeenCalledTimes(1);
  });

  it('restores nothing when every purchase was booked before', async () => {
    // A successful verification that booked nothing: the account has not changed, so a refresh
    // would be wasted.
    const t = setup({ verifications: [{ booked: false }] });
    registerPlugin('NativeServicesPlugin', fakePlugin({ restorePurchases: { code: 0, data: [{ orderId: 'o-7', productId: 'pennova.vip.year', receipt: 'r-7' }] } }).plugin);
    const restored = t.flow.restore();
    await vi.advanceTimersByTimeAsync(0);
    expect(await restored).toBe(0);
    expect(t.refreshAccount).not.toHaveBeenCalled();
  });
});

describe('a purchase whose billing answer was lost after the store was asked to charge', () => {
  it.each(['android', 'ios'] as const)('on %s: kept pending, told it is being checked, and confirmed by quiet checks', async (platform) => {
    // Code 12 is treated neither as a success nor like the codes 1 and 2, which end in
    // "<PayFailed>". The first status answer is unpaid, and those after it are paid.
    const t = setup({ platform, billing: platform === 'android' ? { code: 12, eventKey: 'GooglePayFailed' } : { code: 12 }, statuses: [unpaid] });
    const done = t.flow.createOrder(PACK);
    await vi.advanceTimersByTimeAsync(0);
    // The promise settles with the store's code at once, while the checks go on in the background,
    // so the caller is not held up.
    expect(await done).toBe(12);
    expect(t.toast.show).toHaveBeenLastCalledWith(expect.objectContaining({ text: '<PayChecking>', type: 'info' }));
    expect(t.hiddenLoading).toHaveBeenCalled();
    // The order is stored before any check has confirmed it, so it survives the app being closed
    // in the meantime.
    expect(readStored('pendingOrders')?.map((p) => p.orderId)).toEqual(['o-1']);
    // the first quiet check finds it unpaid, the next one paid
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.refreshAccount).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.toast.show).toHaveBeenLastCalledWith(expect.objectContaining({ text: '<PayCalcSuccess>', type: 'success' }));
    expect(t.refreshAccount).toHaveBeenCalledTimes(1);
    expect(readStored('pendingOrders')).toEqual([]);
    // Confirmation in the background also brings the flow back from the unfinished purchase to its
    // resting state.
    expect(t.flow.state).toBe('idle');
  });

  it('stays pending for the next start when the checks never find it paid', async () => {
    // Sixty seconds have room for forty checks at 1.5 s, but just twenty unpaid answers are
    // queued. Checks without a limit would reach the default paid answer and show a second toast.
    const t = setup({ billing: { code: 12, eventKey: 'GooglePayFailed' }, statuses: Array.from({ length: 20 }, () => unpaid) });
    void t.flow.createOrder(PACK);
    await vi.advanceTimersByTimeAsync(60_000);
    // The one toast is the notice that the payment is being checked; running out of checks adds no
    // failure text.
    expect(t.toast.show).toHaveBeenCalledTimes(1);
    expect(readStored('pendingOrders')).toHaveLength(1);
  });
});
