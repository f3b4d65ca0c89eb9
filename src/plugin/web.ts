import { apiHost } from '@/config';
import { http } from '@/platform/http';
import { storage } from '@/platform/storage';
import { system } from '@/platform/system';
import type { NativeServicesPlugin, PluginAnswer, PluginCallback, PluginEvent, PluginOperation } from './definitions';
import { BILLING_OUTCOME_UNKNOWN, unavailable } from './definitions';

/** The sandbox store beside the backend: the web build's Google Play and App Store. */
const STORE = '/sandbox-store/v1/';
/** The store's result codes: 1 the user cancelled, 2 the payment was declined, 6 the store could not be reached. */
const STORE_CODES = { cancelled: 1, declined: 2, unreachable: 6 } as const;

interface StoreProduct {
  productId: string;
  title: string;
  price: string;
  period?: 'month' | 'year';
}

/** The plugin's own keys; a phone keeps these in native storage, apart from the app's. */
const KEYS = { deviceId: 'plugin.deviceId', adId: 'plugin.adId', attributionId: 'plugin.attributionId' } as const;

/** What the web plugin has been told, for tests and the browser console. */
export interface PluginRecord {
  calls: { operation: PluginOperation; params: Record<string, unknown> }[];
  sinks: { fireBaseEvent: PluginEvent[]; afLogEvent: PluginEvent[] };
  account: { token: string; uid: string | number } | null;
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  crypto.getRandomValues(values);
  return Array.from(values, (v) => v.toString(16).padStart(2, '0')).join('');
}

function uuid(): string {
  const h = randomHex(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** An id kept for the life of the install (the web's install is its origin's storage). */
function installId(key: string, make: () => string): string {
  const kept = storage.get<unknown>(key);
  if (typeof kept === 'string' && kept) return kept;
  const id = make();
  storage.set(key, id);
  return id;
}

/**
 * The web build's plugin. Ids are stable per install, the analytics sinks are recorded, and every
 * answer comes back as a later event, as a phone's bridge delivers it. The picker is the browser's
 * file chooser; uploads go through the presign endpoint. Prices, billing and restores go to the
 * sandbox store, whose purchase sheet opens over the app; each answers in the form of the store of
 * the platform the build acts as.
 */
export class WebNativeServices implements NativeServicesPlugin {
  readonly record: PluginRecord = { calls: [], sinks: { fireBaseEvent: [], afLogEvent: [] }, account: null };
  private started = false;

  orbitSdkApi(operation: PluginOperation, params: Record<string, unknown> = {}, callback?: PluginCallback): void {
    this.record.calls.push({ operation, params });
    const answer =
      operation === 'orbitPictureSelector' || operation === 'uploadFile'
        ? this.transfer(operation, params)
        : operation in this.storeOperations
          ? this.storeOperations[operation as keyof WebNativeServices['storeOperations']](params)
          : Promise.resolve(this.handle(operation, params));
    void answer
      .catch((error: unknown): PluginAnswer => ({ code: 'failed', msg: error instanceof Error ? error.message : String(error) }))
      .then((result) => {
        if (!callback) return;
        setTimeout(() => {
          try {
            callback(result);
          } catch (error) {
            // a callback's fault stays the caller's; the bridge keeps working
            console.error(`plugin callback of ${operation} failed`, error);
          }
        }, 0);
      });
  }

  private async store<T>(path: string, body: Record<string, unknown>): Promise<{ code?: number; data?: T }> {
    const answer = await http.send({ url: `${apiHost}${STORE}${path}`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body, timeout: 30000 });
    const envelope = answer.body as { status?: { code?: number }; data?: T } | undefined;
    return { code: envelope?.status?.code, data: envelope?.data };
  }

  private async storeProducts(productIds: string[]): Promise<StoreProduct[]> {
    const answer = await this.store<{ products?: StoreProduct[] }>('products', { productIds });
    return answer.data?.products ?? [];
  }

  readonly storeOperations = {
    /** Android: `data` is a JSON text of the entries; iOS: `infos`. */
    queryProductList: async (params: Record<string, unknown>): Promise<PluginAnswer> => {
      const ids = Array.isArray(params.productIds) ? params.productIds.map((p) => String((p as { productId?: unknown }).productId ?? '')) : [];
      const products = await this.storeProducts(ids);
      return { code: 0, data: JSON.stringify(products.map(({ productId, price }) => ({ productId, price }))) };
    },
    getProductDetails: async (params: Record<string, unknown>): Promise<PluginAnswer> => {
      const ids = Array.isArray(params.productIds) ? params.productIds.map(String) : [];
      const products = await this.storeProducts(ids);
      return { code: 0, infos: products.map(({ productId, price }) => ({ productId, price })) };
    },
    googlePay: (params: Record<string, unknown>) => this.purchase(params, 'android'),
    pay: (params: Record<string, unknown>) => this.purchase(params, 'ios'),
    restorePurchases: async (params: Record<string, unknown>): Promise<PluginAnswer> => {
      const answer = await this.store<unknown[]>('purchases', { accountId: String(params.accountId ?? '') });
      return { code: 0, data: answer.data ?? [] };
    },
  };

  /** The purchase sheet, then the store's charge; answered as each platform's store answers. */
  private async purchase(params: Record<string, unknown>, platform: 'android' | 'ios'): Promise<PluginAnswer> {
    const failed = (code: number): PluginAnswer => (platform === 'android' ? { code, eventKey: 'GooglePayFailed' } : { code });
    const productId = String(params.productId ?? '');
    const [product] = await this.storeProducts([productId]).catch(() => []);
    if (!product) return failed(STORE_CODES.unreachable);
    // the sheet is fetched at the first purchase, not with the first screen
    const { openStoreSheet } = await import('./storeSheet');
    const choice = await openStoreSheet(product, platform === 'android' ? 'Sandbox store · Google Play billing' : 'Sandbox store · App Store');
    if (!choice.buy) return failed(STORE_CODES.cancelled);
    const charged = await this.store<{ transactionId: string; receipt: string }>('purchase', {
      productId, orderId: String(params.orderId ?? ''), accountId: String(params.accountId ?? ''), platform, decline: choice.decline,
    }).catch(() => null);
    // asked to charge, with no answer back: the money may well have been taken
    if (!charged || charged.code === undefined) return failed(BILLING_OUTCOME_UNKNOWN);
    if (charged.code !== 10000 || !charged.data) return failed(STORE_CODES.declined);
    return platform === 'android'
      ? { code: 0, eventKey: 'GooglePaySuccess', purchaseToken: charged.data.transactionId }
      : { code: 0, receipt: charged.data.receipt };
  }

  /** Picking and uploading are fetched at the first pick, not with the first screen. */
  private async transfer(operation: 'orbitPictureSelector' | 'uploadFile', params: Record<string, unknown>): Promise<PluginAnswer> {
    const { pickAnswer, uploadAnswer, uploadHeaders } = await import('./transfer');
    return operation === 'orbitPictureSelector' ? pickAnswer(params) : uploadAnswer(params, uploadHeaders(this.record.account?.token));
  }

  private handle(operation: PluginOperation, params: Record<string, unknown>): PluginAnswer {
    switch (operation) {
      case 'sdkInit':
        this.started = true;
        return { code: 0 };
      case 'initAfLogEvent':
        return { code: 0 };
      case 'setAccountInfo':
        this.record.account = { token: String(params.token ?? ''), uid: (params.uid as string | number | undefined) ?? '' };
        return { code: 0 };
      case 'getDeviceId':
        return { code: 0, data: installId(KEYS.deviceId, uuid) };
      case 'getAdId':
        if (system.info().osName !== 'android') return unavailable(operation);
        return { code: 0, data: installId(KEYS.adId, uuid) };
      case 'getAppsFlyerId':
        // the attribution service hands out its id once its SDK has started
        if (!this.started) return { code: 0, data: '' };
        return { code: 0, data: installId(KEYS.attributionId, () => `${Date.now()}-${BigInt(`0x${randomHex(8)}`) % 10n ** 19n}`) };
      case 'fireBaseEvent':
      case 'afLogEvent':
        this.record.sinks[operation].push(structuredClone(params) as unknown as PluginEvent);
        return { code: 0 };
      default:
        return unavailable(operation);
    }
  }
}
