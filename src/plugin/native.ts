import type { DevicePlugin } from '@capacitor/device';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import { PURCHASE_TYPE, type NativePurchasesPlugin, type Transaction } from '@capgo/native-purchases';
import type { AppsFlyerPlugin } from 'appsflyer-capacitor-plugin';
import type { NativeServicesPlugin, PluginAnswer, PluginCallback, PluginOperation } from './definitions';
import { BILLING_OUTCOME_UNKNOWN, unavailable } from './definitions';
import { pickAnswer, uploadAnswer, uploadHeaders } from './transfer';

const { INAPP, SUBS } = PURCHASE_TYPE;

export interface NativeServicePlugins {
  os: 'android' | 'ios';
  device: Pick<DevicePlugin, 'getId'>;
  /** Each service is absent where the platform's build has no plugin for it: its operations answer "unavailable". */
  purchases?: Pick<NativePurchasesPlugin, 'purchaseProduct' | 'getProducts' | 'getPurchases'>;
  attribution?: Pick<AppsFlyerPlugin, 'initSDK' | 'logEvent' | 'getAppsFlyerUID' | 'setCustomerUserId'>;
  analytics?: Pick<FirebaseAnalyticsPlugin, 'logEvent' | 'setUserId'>;
}

/** Google Play's "user cancelled", which the billing face reads as a cancel. */
const CANCELLED = 1;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A Google Play subscription is bought through one of its base plans: a product id written
 * `product:plan` names it, and a plain one has a base plan of the same id.
 */
function playProduct(productId: string): { productIdentifier: string; planIdentifier: string } {
  const [productIdentifier = productId, planIdentifier = productIdentifier] = productId.split(':');
  return { productIdentifier, planIdentifier };
}

/**
 * The native services plugin of the phone builds: each operation is a call of its service's own
 * plugin (the device's id from Device, store billing and prices from the purchases plugin,
 * attribution and analytics from theirs), and picking and uploading run on the picker and http
 * ports as the web's do. Answers come in the shapes the web plugin gives for the same platform,
 * so the faces above read both alike.
 */
export class CapacitorNativeServices implements NativeServicesPlugin {
  private account: { token: string; uid: string } | null = null;

  constructor(private readonly plugins: NativeServicePlugins) {}

  orbitSdkApi(operation: PluginOperation, params: Record<string, unknown> = {}, callback?: PluginCallback): void {
    void this.answer(operation, params)
      .catch((error: unknown): PluginAnswer => ({ code: 'failed', msg: messageOf(error) }))
      .then((result) => {
        try {
          callback?.(result);
        } catch (error) {
          console.error(`plugin callback of ${operation} failed`, error);
        }
      });
  }

  private async answer(operation: PluginOperation, params: Record<string, unknown>): Promise<PluginAnswer> {
    const { os, device, purchases, attribution, analytics } = this.plugins;
    switch (operation) {
      case 'sdkInit':
        return { code: 0 };
      case 'initAfLogEvent': {
        const devKey = String(params.devKey ?? '');
        if (!attribution || !devKey) return unavailable(operation);
        await attribution.initSDK({ devKey, appID: String(params.appId ?? ''), isDebug: false, registerConversionListener: false });
        return { code: 0 };
      }
      case 'setAccountInfo': {
        this.account = { token: String(params.token ?? ''), uid: String(params.uid ?? '') };
        const uid = this.account.uid;
        await Promise.allSettled([attribution?.setCustomerUserId({ cuid: uid }), analytics?.setUserId({ userId: uid })]);
        return { code: 0 };
      }
      case 'getDeviceId':
        return { code: 0, data: (await device.getId()).identifier };
      case 'getAppsFlyerId':
        if (!attribution) return unavailable(operation);
        return { code: 0, data: (await attribution.getAppsFlyerUID()).uid };
      case 'fireBaseEvent':
        if (!analytics) return unavailable(operation);
        await analytics.logEvent({ name: String(params.eventName ?? ''), params: (params.eventValues ?? {}) as Record<string, unknown> });
        return { code: 0 };
      case 'afLogEvent':
        if (!attribution) return unavailable(operation);
        await attribution.logEvent({ eventName: String(params.eventName ?? ''), eventValue: params.eventValues ?? {} });
        return { code: 0 };
      case 'orbitPictureSelector':
        return pickAnswer(params);
      case 'uploadFile':
        return uploadAnswer(params, uploadHeaders(this.account?.token));
      case 'queryProductList':
      case 'getProductDetails':
        if (!purchases) return unavailable(operation);
        return this.prices(purchases, operation, params);
      case 'googlePay':
      case 'pay':
        if (!purchases) return unavailable(operation);
        return this.purchase(purchases, os, params);
      case 'restorePurchases': {
        if (!purchases) return unavailable(operation);
        const { purchases: list } = await purchases.getPurchases();
        return { code: 0, data: list.map((t) => ({ receipt: receiptOf(t, os), orderId: t.appAccountToken ?? '', productId: t.productIdentifier })) };
      }
      // no kept plugin gives the advertising id: the face goes on without it
      case 'getAdId':
      default:
        return unavailable(operation);
    }
  }

  /** Android answers `data` as a JSON text of the entries; iOS `infos`. */
  private async prices(purchases: NonNullable<NativeServicePlugins['purchases']>, operation: 'queryProductList' | 'getProductDetails', params: Record<string, unknown>): Promise<PluginAnswer> {
    const asked = Array.isArray(params.productIds) ? (params.productIds as unknown[]) : [];
    if (operation === 'getProductDetails') {
      const { products } = await purchases.getProducts({ productIdentifiers: asked.map(String) });
      return { code: 0, infos: products.map((p) => ({ productId: p.identifier, price: p.priceString })) };
    }
    const entries = asked.map((p) => p as { productId?: unknown; isSub?: unknown });
    const ofType = async (subs: boolean) => {
      const ids = entries.filter((e) => Boolean(e.isSub) === subs).map((e) => playProduct(String(e.productId ?? '')).productIdentifier);
      if (ids.length === 0) return [];
      return (await purchases.getProducts({ productIdentifiers: ids, productType: subs ? SUBS : INAPP })).products;
    };
    const products = (await Promise.all([ofType(false), ofType(true)])).flat();
    // each entry as it was asked, a subscription under its `product:plan` id too
    const priceOf = new Map(products.map((p) => [p.identifier, p.priceString]));
    const list = entries.flatMap((e) => {
      const id = String(e.productId ?? '');
      const price = priceOf.get(playProduct(id).productIdentifier);
      return price === undefined ? [] : [{ productId: id, price }];
    });
    return { code: 0, data: JSON.stringify(list) };
  }

  /**
   * A store purchase, answered as the platform's bridge answers: Google Play with its event key
   * and purchase token, the App Store with its receipt. A purchase the store holds as pending
   * (a parent's approval, a payment in a shop) is an outcome not known yet: the backend hears
   * of it from the store. Google Play's plugin words a cancel and a failed charge alike; the
   * sheet was closed without a charge either way, and a charge it took is told to the backend.
   */
  private async purchase(purchases: NonNullable<NativeServicePlugins['purchases']>, os: 'android' | 'ios', params: Record<string, unknown>): Promise<PluginAnswer> {
    const android = os === 'android';
    const isSub = params.isSub === true;
    const orderId = String(params.orderId ?? '');
    const failed = (code: number | string, msg: string): PluginAnswer => (android ? { code, msg, eventKey: 'GooglePayFailed' } : { code, msg });
    const id = String(params.productId ?? '');
    const product = android && isSub ? playProduct(id) : { productIdentifier: android ? playProduct(id).productIdentifier : id };
    let transaction: Transaction;
    try {
      transaction = await purchases.purchaseProduct({
        ...product,
        productType: isSub ? SUBS : INAPP,
        quantity: 1,
        // a pack can be bought again; a subscription is kept
        isConsumable: !isSub,
        // the order travels with the purchase where the store can carry it (the App Store takes a UUID only)
        ...((android ? orderId.length <= 64 : UUID.test(orderId)) && orderId && { appAccountToken: orderId }),
      });
    } catch (error) {
      const msg = messageOf(error);
      if (/pending/i.test(msg)) return failed(BILLING_OUTCOME_UNKNOWN, msg);
      if (/cancel|not purchased/i.test(msg)) return failed(CANCELLED, msg);
      return failed('failed', msg);
    }
    return android
      ? { code: 0, eventKey: 'GooglePaySuccess', purchaseToken: transaction.purchaseToken ?? transaction.transactionId }
      : { code: 0, receipt: receiptOf(transaction, os) };
  }
}

/** What the backend verifies: the App Store's receipt (or its signed transaction), Google Play's purchase token. */
function receiptOf(transaction: Transaction, os: 'android' | 'ios'): string {
  return os === 'ios' ? (transaction.receipt ?? transaction.jwsRepresentation ?? '') : (transaction.purchaseToken ?? transaction.transactionId);
}
