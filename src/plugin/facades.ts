import { system } from '@/platform/system';
import { BILLING_OUTCOME_UNKNOWN, UNAVAILABLE_CODE, type PluginAnswer, type PluginEvent, type PluginOperation } from './definitions';
import { getNativePlugin } from './index';

/**
 * Typed faces of the native services over the one plugin call. Each face holds its service's
 * iOS/Android difference in one place, so callers speak of purchases, prices, pictures and events,
 * not of operation names and answer shapes.
 */

/** The build has no native plugin (yet): the service cannot be asked. */
export class NativeServiceUnavailable extends Error {
  constructor(readonly operation: PluginOperation) {
    super(`${operation}: no native services plugin in this build`);
    this.name = 'NativeServiceUnavailable';
  }
}

/** Asks an operation and waits for its answer. */
function ask(operation: PluginOperation, params: Record<string, unknown> = {}): Promise<PluginAnswer> {
  const plugin = getNativePlugin();
  if (!plugin) return Promise.reject(new NativeServiceUnavailable(operation));
  return new Promise((resolve) => plugin.orbitSdkApi(operation, params, resolve));
}

/** Tells an operation something it answers nothing to; without a plugin nobody listens. */
function tell(operation: PluginOperation, params: Record<string, unknown>): void {
  getNativePlugin()?.orbitSdkApi(operation, params);
}

const onIos = () => system.info().platform === 'ios';
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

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

export const localPrices = {
  /** The store's prices of the products, as it shows them; null when it gives no list. */
  async query(products: { productId: string; isSub: boolean }[]): Promise<{ productId: unknown; price: unknown }[] | null> {
    const ios = onIos();
    const answer = await (ios
      ? ask('getProductDetails', { productIds: products.map((p) => p.productId) })
      : ask('queryProductList', { productIds: products })
    ).catch(() => null);
    if (!answer) return null;
    // iOS answers `infos`; Android `data` as a JSON text
    let list: unknown = ios ? answer.infos : answer.data;
    if (!ios) {
      if (typeof list !== 'string') return null;
      try {
        list = JSON.parse(list);
      } catch {
        return null;
      }
    }
    return Array.isArray(list) ? list.filter((e): e is { productId: unknown; price: unknown } => typeof e === 'object' && e !== null) : null;
  },
};

export interface PickOptions {
  isCompress: boolean;
  compressQuality: number;
  aspect_ratio: number[];
  maxWidthAndHeight: number;
}

const isCancel = (answer: PluginAnswer) => answer.code === '-1' || answer.code === -1;

export const pictures = {
  /** Lets the user pick a picture: its local paths, or null when the user cancelled (or nothing was picked). */
  async pick(options: PickOptions): Promise<string[] | null> {
    const ios = system.info().osName === 'ios';
    const picked = await ask('orbitPictureSelector', { ...options, isCorp: false });
    if (isCancel(picked)) return null;
    // iOS answers one path, Android a list
    const paths = (ios ? [picked.data] : Array.isArray(picked.data) ? picked.data : []).filter((p): p is string => typeof p === 'string' && p !== '');
    return paths.length > 0 ? paths : null;
  },

  /** Uploads picked pictures through presigned targets: the first one's file id, or null when none went up. */
  async upload(paths: string[], category: number, presignUrl: string): Promise<string | null> {
    const ios = system.info().osName === 'ios';
    // iOS is told where to presign; Android's plugin knows its host
    const uploaded = await ask('uploadFile', { category, pathList: paths, ...(ios ? { uploadUrl: presignUrl } : {}) });
    const list: unknown[] = Array.isArray(uploaded.data) ? uploaded.data : [];
    if (list.length === 0) return null;
    // iOS answers the ids, Android records holding them
    const first = list[0];
    const id = ios ? first : (first as { uploadInfo?: { file_id?: unknown } } | undefined)?.uploadInfo?.file_id;
    return typeof id === 'string' ? id : '';
  },
};

export const tracking = {
  /** Sets up attribution; before `start`. */
  init(devKey: string, appId: string): void {
    tell('initAfLogEvent', { devKey, appId });
  },
  start(): void {
    tell('sdkInit', { environmentType: 2, isDeBug: false });
  },
  /** Tells the native services who is signed in. */
  signedIn(token: string, uid: string | number): void {
    tell('setAccountInfo', { token, uid });
  },
  /** Hands an event to both analytics sinks; one that throws does not keep it from the other. */
  report(event: PluginEvent): void {
    for (const sink of ['fireBaseEvent', 'afLogEvent'] as const) {
      try {
        tell(sink, { ...event });
      } catch (error) {
        console.warn('an analytics sink failed', error);
      }
    }
  },
  /** The attribution id, when the service has one. */
  attributionId: (): Promise<string | undefined> => ask('getAppsFlyerId').then((answer) => textOf(answer.data) || undefined, () => undefined),
  /** The device's ids: its own, and (Android) the advertising one. */
  deviceIds: (): Promise<{ deviceId?: string; adId?: string }> => {
    const idOf = (answer: PluginAnswer) => textOf(answer.data) || undefined;
    const android = system.info().osName === 'android';
    return Promise.all([ask('getDeviceId').then(idOf), android ? ask('getAdId').then(idOf) : Promise.resolve(undefined)]).then(([deviceId, adId]) => ({ deviceId, adId }));
  },
};
