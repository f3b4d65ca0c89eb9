/** An answer of the native services plugin; it arrives as a later event. */
export interface PluginAnswer {
  code?: number | string;
  data?: unknown;
  msg?: string;
  [field: string]: unknown;
}

export type PluginCallback = (answer: PluginAnswer) => void;

/** Operation names the plugin knows. */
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
  | 'getProductDetails';

export interface NativeServicesPlugin {
  /** Calls one operation; calls that expect no answer pass no callback. */
  orbitSdkApi(operation: PluginOperation, params: Record<string, unknown>, callback?: PluginCallback): void;
}

/** The answer of an operation a platform cannot carry out. */
export const UNAVAILABLE = { code: -1, msg: 'unavailable' } as const;
