import { BILLING_OUTCOME_UNKNOWN, UNAVAILABLE_CODE, type PluginAnswer } from './definitions';
import { ask, NativeServiceUnavailable, onIos, textOf } from './ask';

/** How a store charge ended. */
export type BillingOutcome =
  /** Charged. An App Store charge carries its receipt for the backend to verify; Google Play tells the backend itself. */
  | { kind: 'charged'; receipt?: string }
  /** The store was asked and its answer never came: the charge may have happened. */
  | { kind: 'unknown'; code: number | string }
  /** Not charged: the user cancelled, or the store refused. */
  | { kind: 'refused'; code: number | string | undefined; cancelled: boolean };

/** Google Play's "user cancelled"; the App Store's every failure is a cancel to the user. */
const USER_CANCELLED = 1;

export interface RestoredPurchase {
  receipt: string;
  orderId: string;
  productId: string;
}

export const billing = {
  /** The store this device buys from, as the backend's receipt check names it. */
  store: (): 'apple' | 'google' => (onIos() ? 'apple' : 'google'),

  /** Runs the store's purchase sheet for one product of an order. */
  async buy(purchase: { productId: string; isSub: boolean; orderId: string | number; accountId?: string | number }): Promise<BillingOutcome> {
    const ios = onIos();
    let answer: PluginAnswer;
    try {
      const { accountId, ...rest } = purchase;
      answer = await ask(ios ? 'pay' : 'googlePay', { ...rest, ...(accountId !== undefined && { accountId }) });
    } catch (error) {
      if (error instanceof NativeServiceUnavailable) return { kind: 'refused', code: UNAVAILABLE_CODE, cancelled: ios };
      throw error;
    }
    if (ios ? textOf(answer.receipt) !== '' : answer.eventKey === 'GooglePaySuccess') return ios ? { kind: 'charged', receipt: textOf(answer.receipt) } : { kind: 'charged' };
    const code = answer.code as number | string | undefined;
    if (Number(code) === BILLING_OUTCOME_UNKNOWN) return { kind: 'unknown', code: code! };
    return { kind: 'refused', code, cancelled: ios || Number(code) === USER_CANCELLED };
  },

  /** The store's purchases of the account, each with its receipt; none without a plugin. */
  async restore(accountId: string | number | undefined): Promise<RestoredPurchase[]> {
    const answer = await ask('restorePurchases', { accountId }).catch((error: unknown) => {
      if (error instanceof NativeServiceUnavailable) return { data: [] };
      throw error;
    });
    const list = Array.isArray(answer.data) ? (answer.data as Record<string, unknown>[]) : [];
    return list.map((p) => ({ receipt: String(p.receipt ?? ''), orderId: String(p.orderId ?? ''), productId: String(p.productId ?? '') }));
  },
};

