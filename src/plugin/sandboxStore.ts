import { apiHost } from '@/config';
import { http } from '@/platform/http';
import type { PluginAnswer, PluginOperation } from './definitions';
import { BILLING_OUTCOME_UNKNOWN, unavailable } from './definitions';
import { openStoreSheet } from './storeSheet';

/**
 * The sandbox store beside the backend, as the web plugin's Google Play and App Store: prices,
 * the purchase sheet and the charge, and restores, each answered in the form of the store of the
 * platform the build acts as.
 */
const STORE = '/sandbox-store/v1/';
/** The store's result codes: 1 the user cancelled, 2 the payment was declined, 6 the store could not be reached. */
const STORE_CODES = { cancelled: 1, declined: 2, unreachable: 6 } as const;

interface StoreProduct {
  productId: string;
  title: string;
  price: string;
  period?: 'month' | 'year';
}

async function store<T>(path: string, body: Record<string, unknown>): Promise<{ code?: number; data?: T }> {
  const answer = await http.send({ url: `${apiHost}${STORE}${path}`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body, timeout: 30000 });
  const envelope = answer.body as { status?: { code?: number }; data?: T } | undefined;
  return { code: envelope?.status?.code, data: envelope?.data };
}

async function storeProducts(productIds: string[]): Promise<StoreProduct[]> {
  const answer = await store<{ products?: StoreProduct[] }>('products', { productIds });
  return answer.data?.products ?? [];
}

/** The purchase sheet, then the store's charge; answered as each platform's store answers. */
async function purchase(params: Record<string, unknown>, platform: 'android' | 'ios'): Promise<PluginAnswer> {
  const failed = (code: number): PluginAnswer => (platform === 'android' ? { code, eventKey: 'GooglePayFailed' } : { code });
  const productId = String(params.productId ?? '');
  const [product] = await storeProducts([productId]).catch(() => []);
  if (!product) return failed(STORE_CODES.unreachable);
  const choice = await openStoreSheet(product, platform === 'android' ? 'Sandbox store · Google Play billing' : 'Sandbox store · App Store');
  if (!choice.buy) return failed(STORE_CODES.cancelled);
  const charged = await store<{ transactionId: string; receipt: string }>('purchase', {
    productId, orderId: String(params.orderId ?? ''), accountId: String(params.accountId ?? ''), platform, decline: choice.decline,
  }).catch(() => null);
  // asked to charge, with no answer back: the money may well have been taken
  if (!charged || charged.code === undefined) return failed(BILLING_OUTCOME_UNKNOWN);
  if (charged.code !== 10000 || !charged.data) return failed(STORE_CODES.declined);
  return platform === 'android'
    ? { code: 0, eventKey: 'GooglePaySuccess', purchaseToken: charged.data.transactionId }
    : { code: 0, receipt: charged.data.receipt };
}

export async function sandboxStoreAnswer(operation: PluginOperation, params: Record<string, unknown>): Promise<PluginAnswer> {
  switch (operation) {
    // Android: `data` is a JSON text of the entries; iOS: `infos`
    case 'queryProductList': {
      const ids = Array.isArray(params.productIds) ? params.productIds.map((p) => String((p as { productId?: unknown }).productId ?? '')) : [];
      const products = await storeProducts(ids);
      return { code: 0, data: JSON.stringify(products.map(({ productId, price }) => ({ productId, price }))) };
    }
    case 'getProductDetails': {
      const ids = Array.isArray(params.productIds) ? params.productIds.map(String) : [];
      const products = await storeProducts(ids);
      return { code: 0, infos: products.map(({ productId, price }) => ({ productId, price })) };
    }
    case 'googlePay':
      return purchase(params, 'android');
    case 'pay':
      return purchase(params, 'ios');
    case 'restorePurchases': {
      const answer = await store<unknown[]>('purchases', { accountId: String(params.accountId ?? '') });
      return { code: 0, data: answer.data ?? [] };
    }
    default:
      return unavailable(operation);
  }
}
