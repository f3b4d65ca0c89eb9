/** An answer of the native services plugin; it arrives as a later event. */
export interface PluginAnswer {
  code?: number | string;
  data?: unknown;
  msg?: string;
  [field: string]: unknown;
}

export type PluginCallback = (answer: PluginAnswer) => void;

/**
 * Operation names the plugin knows:
 * - `sdkInit` { environmentType, isDeBug }: starts the plugin's services; sent after the two below.
 * - `initAfLogEvent` { devKey, appId }: sets up attribution.
 * - `setAccountInfo` { token, uid }: tells the native services who is signed in.
 * - `getDeviceId`, `getAdId` (Android): answer `data` with the id.
 * - `getAppsFlyerId`: answers `data` with the attribution id, which may be empty.
 * - `fireBaseEvent`, `afLogEvent` { eventName, eventValues }: the two analytics sinks.
 * - `orbitPictureSelector`, `uploadFile`: picture picking and upload.
 * - `googlePay` (Android), `pay` (iOS): store billing.
 * - `queryProductList` (Android), `getProductDetails` (iOS): local prices.
 * - `restorePurchases` { accountId }: the store's purchases of the account, each with its receipt.
 */
export type PluginOperation =
  | 'sdkInit'
  | 'initAfLogEvent'
  | 'setAccountInfo'
  | 'getDeviceId'
  | 'getAdId'
  | 'getAppsFlyerId'
  | 'fireBaseEvent'
  | 'afLogEvent'
  | 'orbitPictureSelector'
  | 'uploadFile'
  | 'googlePay'
  | 'pay'
  | 'queryProductList'
  | 'getProductDetails'
  | 'restorePurchases';

export interface NativeServicesPlugin {
  /** Calls one operation; calls that expect no answer pass no callback. */
  orbitSdkApi(operation: PluginOperation, params: Record<string, unknown>, callback?: PluginCallback): void;
}

/** A plugin tracking event, as `fireBaseEvent` and `afLogEvent` take it. */
export interface PluginEvent {
  eventName: string;
  eventValues: Record<string, unknown>;
}

/**
 * The billing code of a purchase whose outcome is not known: the store was asked to charge, and
 * its answer never came (Google Play's NETWORK_ERROR). The charge may have happened; only the
 * store's word to the backend can tell.
 */
export const BILLING_OUTCOME_UNKNOWN = 12;

/** The code of an operation this build cannot carry out (never "-1", which means "cancelled"). */
export const UNAVAILABLE_CODE = 'unavailable';

export function unavailable(operation: string): PluginAnswer {
  return { code: UNAVAILABLE_CODE, msg: `${operation} is not available in this build` };
}
