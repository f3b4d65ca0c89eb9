import { storage } from '@/platform/storage';
import { system } from '@/platform/system';
import type { NativeServicesPlugin, PluginAnswer, PluginCallback, PluginEvent, PluginOperation } from './definitions';
import { unavailable } from './definitions';

/** What the sandbox store beside the backend answers: the web build's Google Play and App Store. */
const STORE_OPERATIONS = new Set<PluginOperation>(['queryProductList', 'getProductDetails', 'googlePay', 'pay', 'restorePurchases']);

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
        : STORE_OPERATIONS.has(operation)
          ? // the sandbox store and its sheet are fetched at the first price or purchase, not with the first screen
            import('./sandboxStore').then((store) => store.sandboxStoreAnswer(operation, params))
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
