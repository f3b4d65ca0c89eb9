import { inject, type InjectionKey } from 'vue';
import type { Product } from '@/model';
import { ui } from '@/platform/ui';
import type { BillingCode, PaymentDeps, PaymentFlow, PayToast } from '@/features/commerce/payment';
import { readStored } from '@/platform/storageKeys';

/** What the app asks of the purchase flow. */
export type PaymentPort = Pick<PaymentFlow, 'setPayToast' | 'releasePayToast' | 'createOrder' | 'recheckPending' | 'restore'>;

export const PAYMENT: InjectionKey<PaymentPort> = Symbol('payment');

/** The app's purchase flow, as start-up provides it. */
export function usePayment(): PaymentPort {
  const payment = inject(PAYMENT);
  if (!payment) throw new Error('the purchase flow is provided at start-up, before any page');
  return payment;
}

/**
 * The purchase flow, fetched at its first use rather than with the first screen (nothing is bought
 * there). The widgets pages register before it came are handed to it in their order; a start with
 * no order waiting asks nothing of it. A fetch that fails says so and is asked again next time.
 */
export function lazyPayment(deps: PaymentDeps, load = () => import('@/features/commerce/payment')): PaymentPort {
  let flow: PaymentFlow | null = null;
  let coming: Promise<PaymentFlow> | null = null;
  let waiting: PayToast[] = [];
  const fetchFlow = () =>
    (coming ??= load().then(
      ({ PaymentFlow: Flow }) => {
        flow = new Flow(deps);
        for (const widget of waiting) flow.setPayToast(widget);
        waiting = [];
        return flow;
      },
      (error: unknown) => {
        coming = null;
        throw error;
      },
    ));
  const offline = <T>(value: T) => () => {
    ui.toast({ title: deps.t('NoConnection') });
    return value;
  };
  return {
    setPayToast(widget) {
      if (flow) flow.setPayToast(widget);
      else waiting = [...waiting.filter((w) => w !== widget), widget];
    },
    releasePayToast(widget) {
      if (flow) flow.releasePayToast(widget);
      else waiting = waiting.filter((w) => w !== widget);
    },
    createOrder: (product: Product, paidCallback?: () => void) => fetchFlow().then((f) => f.createOrder(product, paidCallback), offline<BillingCode>(undefined)),
    recheckPending(now?: number) {
      if ((readStored('pendingOrders') ?? []).length === 0 && !flow) return Promise.resolve();
      return fetchFlow().then((f) => f.recheckPending(now), () => undefined);
    },
    restore: () => fetchFlow().then((f) => f.restore(), offline(0)),
  };
}
