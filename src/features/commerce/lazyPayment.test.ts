import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, storage } from '@/platform/storage';
import { ui, type UiPort } from '@/platform/ui';
import type { Product } from '@/model';
import type { PaymentDeps, PayToast } from '@/features/commerce/payment';
import { lazyPayment } from './lazyPayment';

/**
 * `t` returns its key, so a toast appears in `toasts` as the key itself.
 */
const deps: PaymentDeps = { track: { report: vi.fn() }, refreshAccount: () => Promise.resolve(), accountId: () => 1, t: (key) => key };
const product = { id: 1, product_id: 'pack-1' } as Product;

/** A stand-in for the flow's module: records what it was handed. */
function flowModule() {
  // One entry per constructed flow, so its length tells whether a second flow was made.
  const made: { toasts: PayToast[]; createOrder: ReturnType<typeof vi.fn>; recheckPending: ReturnType<typeof vi.fn> }[] = [];
  class PaymentFlow {
    toasts: PayToast[] = [];
    createOrder = vi.fn(() => Promise.resolve(0));
    recheckPending = vi.fn(() => Promise.resolve());
    restore = vi.fn(() => Promise.resolve(0));
    constructor() {
      made.push(this);
    }
    setPayToast(widget: PayToast) {
      this.toasts.push(widget);
    }
    releasePayToast(widget: PayToast) {
      this.toasts = this.toasts.filter((w) => w !== widget);
    }
  }
  return { made, module: { PaymentFlow } as never };
}

let toasts: string[];
// A fresh storage has no `pendingOrders`, the state in which a recheck must not fetch.
beforeEach(() => {
  storage.use(createMemoryStorage());
  toasts = [];
  ui.use({ showLoading() {}, hideLoading() {}, toast: ({ title }) => toasts.push(title), modal: () => Promise.resolve({ confirm: false, cancel: true }) } satisfies UiPort);
});
afterEach(() => ui.reset());

describe('the purchase flow fetched at its first use', () => {
  it('is not fetched at a start with no order waiting, and is once one is', async () => {
    const { made, module } = flowModule();
    const load = vi.fn(() => Promise.resolve(module));
    const payment = lazyPayment(deps, load);
    await payment.recheckPending();
    expect(load).not.toHaveBeenCalled();
    // One stored order is enough to pass the check for an empty list; its fields are not looked at
    // before the fetch.
    storage.set('pendingOrders', [{ orderId: 7, purchase_type: 2, at: Date.now() }]);
    await payment.recheckPending(5);
    expect(made[0]!.recheckPending).toHaveBeenCalledWith(5);
  });

  it('hands the flow the widgets pages registered before it came, in their order, less those taken back', async () => {
    const { made, module } = flowModule();
    const payment = lazyPayment(deps, () => Promise.resolve(module));
    const store = { show: vi.fn() };
    const sheet = { show: vi.fn() };
    const gone = { show: vi.fn() };
    // No flow exists yet, so these calls only edit the waiting list: store, gone, sheet, and then
    // store and sheet once `gone` is released.
    payment.setPayToast(store);
    payment.setPayToast(gone);
    payment.setPayToast(sheet);
    payment.releasePayToast(gone);
    await payment.createOrder(product);
    expect(made[0]!.toasts).toEqual([store, sheet]);
    expect(made[0]!.createOrder).toHaveBeenCalledWith(product, undefined);
  });

  it('says there is no connection when it cannot be fetched, and asks again at the next tap', async () => {
    const { made, module } = flowModule();
    // The first fetch rejects and later ones succeed. A failed fetch clears the remembered
    // promise; if it stayed, the next tap would get the same rejection.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(module);
    const payment = lazyPayment(deps, load);
    expect(await payment.createOrder(product)).toBeUndefined();
    expect(toasts).toEqual(['NoConnection']);
    await payment.createOrder(product);
    // The failure came before any flow was constructed, so two fetches leave one flow.
    expect(made).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
