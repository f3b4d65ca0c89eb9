import type { ReceiptVerifyBody } from '@/api/endpoints';
import { appId, packageName } from '@/config';
import type { TextKey } from '@/locale';
import { Code, CREDIT_PACK_TYPE, PurchaseType, type OrderInfo, type Product } from '@/model';
import { billing } from '@/plugin/billing';
import { ui } from '@/platform/ui';
import { api } from '@/utils/http/api';
import { isApiFailure } from '@/utils/http/outcome';
import { hideLoading, showLoading, type LoadingToken } from '@/utils/loading';
import { readStored, writeStored } from '@/platform/storageKeys';
import type { Tracker } from '@/utils/track';

export const VERIFY_REPEATS = 5;
export const VERIFY_EVERY_MS = 2000;
export const STATUS_CHECKS = 10;
export const STATUS_EVERY_MS = 1500;
export const SHOW_RESULT_MS = 1500;
/** The word that a payment is being checked is longer, and read before it goes. */
export const CHECKING_SHOWN_MS = 4000;
/** A confirmed billing whose order the backend has not booked is asked about again for this long. */
export const PENDING_FOR_MS = 7 * 86_400_000;
export const PACKAGE_NAME = packageName;

/** What a confirmed payment says: credits added for a pack, the subscription for a plan. */
const successKey = (purchaseType: number): TextKey => (purchaseType === PurchaseType.creditPack ? 'PayCalcSuccess' : 'PayOrderSuccess');

/** Where a purchase stands; one purchase at a time, for the whole app. */
export type PurchaseState = 'idle' | 'creatingOrder' | 'billing' | 'verifying' | 'confirming' | 'paid' | 'failed';

/** A toast widget a page registers for the results. */
export interface PayToast {
  show(options: { text: string; type?: string; duration?: number }): void;
}

export interface PaymentDeps {
  track: Pick<Tracker, 'report'>;
  /** `user/getAccount`: reloads the account and its assets; settles only when both came. */
  refreshAccount(): Promise<unknown>;
  /** The id of the stored user record, passed to the store. */
  accountId(): string | number | undefined;
  t(key: TextKey): string;
}

export type BillingCode = number | string | undefined;

/**
 * The purchase flow: an order at the backend, the store's billing through the plugin, the receipt
 * verified (iOS), the order's status checked until paid, the account refreshed, the outcome shown.
 * An order whose billing succeeded is kept until the backend confirms it, and asked about again at
 * the next start and whenever the app comes back, so a paid purchase is never lost.
 */
export class PaymentFlow {
  state: PurchaseState = 'idle';
  orderInfo: OrderInfo | null = null;
  // the widgets registered, the last one showing; a page that closes takes its own off
  private toasts: PayToast[] = [];
  private paidCallback: { orderId: string | number; run: () => void } | null = null;
  private loading: LoadingToken | null = null;

  constructor(private readonly deps: PaymentDeps) {}

  /** Results show in this widget from now on. */
  setPayToast(widget: PayToast): void {
    this.toasts = [...this.toasts.filter((w) => w !== widget), widget];
  }

  /**
   * A closing page takes its widget back, so results show again in the one registered before it
   * (the store page's, after the upsell sheet above it closed) instead of in a widget gone.
   */
  releasePayToast(widget: PayToast): void {
    this.toasts = this.toasts.filter((w) => w !== widget);
  }

  /** Shows the outcome in the registered widget; false when none is registered (nothing is shown). */
  showPayResult(ok: boolean, key?: TextKey): boolean {
    const toast = this.toasts.at(-1);
    toast?.show({ text: this.deps.t(key ?? (ok ? 'PayOrderSuccess' : 'PayFailed')), type: ok ? 'success' : 'err', duration: SHOW_RESULT_MS });
    return toast !== undefined;
  }

  private closeLoading(): void {
    if (this.loading) hideLoading(this.loading);
    this.loading = null;
  }

  private end(state: 'paid' | 'failed'): void {
    this.closeLoading();
    this.state = state;
  }

  /** Buys a product. Completes with nothing when no order came, with the store's code when billing failed; never after a successful billing. */
  createOrder(product: Product, paidCallback?: () => void): Promise<BillingCode> {
    this.closeLoading();
    this.state = 'creatingOrder';
    this.loading = showLoading({ title: this.deps.t('Paying'), mask: true });
    const isSub = product.type !== CREDIT_PACK_TYPE;
    const purchaseType = isSub ? PurchaseType.subscription : PurchaseType.creditPack;
    return new Promise((complete) => {
      void api
        .orderCreate({
          cp_product_id: product.id, app_id: appId, product_id: product.product_id, purchase_type: purchaseType,
          from: '', os: 'android', source: 'shop', third_plat_type: 2, quantity: 1,
        })
        .then((answer) => {
          const orderId = isApiFailure(answer) ? undefined : answer.data?.order_id;
          if (orderId === undefined || orderId === null || orderId === '') {
            this.end('failed');
            if (isApiFailure(answer) && answer.code === Code.vipAlreadyActive) ui.toast({ title: this.deps.t('AlreadyVip') });
            return complete(undefined);
          }
          this.orderInfo = { productId: product.product_id, orderId, purchase_type: purchaseType };
          this.paidCallback = paidCallback ? { orderId, run: paidCallback } : null;
          this.bill(product.product_id, orderId, isSub, complete);
        });
    });
  }

  private bill(productId: string, orderId: string | number, isSub: boolean, complete: (code: BillingCode) => void): void {
    this.state = 'billing';
    void billing.buy({ productId, isSub, orderId, accountId: this.deps.accountId() }).then((outcome) => {
      if (outcome.kind === 'charged') {
        this.keepPending();
        this.purchaseSucceeded(outcome.receipt);
        this.deps.track.report({ operation: 'af_purchase' });
        this.deps.track.report({ operation: 'paysuccess' });
        return;
      }
      const code = outcome.code as BillingCode;
      if (outcome.kind === 'unknown') return this.outcomeUnknown(complete, code);
      this.end('failed');
      complete(code);
      // a closed sheet always gets a word: a cancel, and any other failure as well
      this.showPayResult(false);
      this.deps.track.report({ operation: outcome.cancelled ? 'paycancel' : 'payfailed' });
    });
  }

  /**
   * The store was asked to charge and its answer was lost: the payment may have been taken. The
   * order stays pending, the user is told it is being checked, and the checks go on quietly; a
   * payment they find booked is shown then, and one they do not is asked about at the next start.
   */
  private outcomeUnknown(complete: (code: BillingCode) => void, code: BillingCode): void {
    const order = this.orderInfo!;
    this.keepPending();
    this.closeLoading();
    this.state = 'idle';
    complete(code);
    this.showResult('info', 'PayChecking');
    this.deps.track.report({ operation: 'payfailed' });
    const callback = this.paidCallback;
    const check = (left: number) => {
      void api.orderStatus({ order_id: order.orderId }, { showToast: false }).then((answer) => {
        if (!isApiFailure(answer) && answer.data?.is_paid === true) return this.confirmedLater(order, callback);
        if (left > 0) setTimeout(() => check(left - 1), STATUS_EVERY_MS);
      });
    };
    setTimeout(() => check(STATUS_CHECKS), STATUS_EVERY_MS);
  }

  /** A pending order found paid: off the list, the account refreshed, the result said where the user is. */
  private async confirmedLater(order: Pick<OrderInfo, 'orderId' | 'purchase_type'>, callback?: { orderId: string | number; run: () => void } | null): Promise<void> {
    if (!(readStored('pendingOrders') ?? []).some((p) => p.orderId === order.orderId)) return;
    this.dropPending(order.orderId);
    await this.deps.refreshAccount();
    this.showResult('success', successKey(order.purchase_type));
    if (callback && callback.orderId === order.orderId) callback.run();
  }

  /** A result in the registered widget (a word that the payment is being checked has no mark, and stays longer), or the app's own toast when no page has one. */
  private showResult(look: 'success' | 'info', key: TextKey): void {
    const toast = this.toasts.at(-1);
    if (toast) toast.show({ text: this.deps.t(key), type: look, duration: look === 'info' ? CHECKING_SHOWN_MS : SHOW_RESULT_MS });
    else ui.toast({ title: this.deps.t(key) });
  }

  /** An App Store charge brings its receipt to verify; a Google Play one is told to the backend by the store. */
  private purchaseSucceeded(receipt: string | undefined): void {
    const order = this.orderInfo!;
    if (receipt === undefined) return this.checkOrderStatus(STATUS_CHECKS);
    this.state = 'verifying';
    this.googleVerify(VERIFY_REPEATS, {
      package_name: PACKAGE_NAME, product_id: order.productId, purchase_token: '', receipt,
      sys_order_id: order.orderId, purchase_type: order.purchase_type, third_plat: 'apple',
    });
  }

  private googleVerify(repeats: number, body: ReceiptVerifyBody): void {
    const order = this.orderInfo;
    void api.googleVerify(body).then((answer) => {
      if (this.orderInfo !== order) return;
      if (!isApiFailure(answer)) return this.checkOrderStatus(STATUS_CHECKS);
      if (repeats > 0) return void setTimeout(() => this.googleVerify(repeats - 1, body), VERIFY_EVERY_MS);
      this.end('failed');
      this.showPayResult(false);
    });
  }

  private checkOrderStatus(left: number): void {
    const order = this.orderInfo!;
    this.state = 'confirming';
    void api.orderStatus({ order_id: order.orderId }).then((answer) => {
      if (this.orderInfo !== order) return;
      if (isApiFailure(answer)) return this.end('failed');
      if (answer.data?.is_paid === true) return this.paid(order);
      if (left > 0) return void setTimeout(() => this.checkOrderStatus(left - 1), STATUS_EVERY_MS);
      this.end('failed');
      ui.toast({ title: this.deps.t('NetworkRetryLater') });
    });
  }

  private paid(order: OrderInfo): void {
    this.end('paid');
    this.dropPending(order.orderId);
    this.showResult('success', successKey(order.purchase_type));
    const callback = this.paidCallback;
    void this.deps.refreshAccount().then(() => {
      // the callback belongs to its own order, never to a later one
      if (callback && callback.orderId === order.orderId) callback.run();
      if (this.state === 'paid') this.state = 'idle';
    });
  }

  private keepPending(): void {
    const order = this.orderInfo!;
    const kept = (readStored('pendingOrders') ?? []).filter((p) => p.orderId !== order.orderId);
    writeStored('pendingOrders', [...kept, { orderId: order.orderId, purchase_type: order.purchase_type, at: Date.now() }]);
  }

  private dropPending(orderId: string | number): void {
    writeStored('pendingOrders', (readStored('pendingOrders') ?? []).filter((p) => p.orderId !== orderId));
  }

  /**
   * Asks again about orders whose billing succeeded but whose payment was not confirmed (at start
   * and on coming back): a paid one refreshes the account and says so; one older than 7 days is
   * given up; any other stays for the next time.
   */
  async recheckPending(now = Date.now()): Promise<void> {
    const pending = readStored('pendingOrders') ?? [];
    if (pending.length === 0) return;
    const current = pending.filter((p) => now - p.at <= PENDING_FOR_MS);
    if (current.length !== pending.length) writeStored('pendingOrders', current);
    for (const order of current) {
      // the purchase in progress follows its own order
      if (this.state !== 'idle' && this.state !== 'paid' && this.state !== 'failed' && this.orderInfo?.orderId === order.orderId) continue;
      const answer = await api.orderStatus({ order_id: order.orderId });
      if (isApiFailure(answer) || answer.data?.is_paid !== true) continue;
      // at a start no page has registered its widget yet: the app's toast says it
      await this.confirmedLater(order);
    }
  }

  /**
   * Asks the store for the account's purchases and has the backend book any it has not: each
   * receipt goes to verification, which books a payment once however often it is shown.
   */
  async restore(): Promise<number> {
    const purchases = await billing.restore(this.deps.accountId());
    const answers = await Promise.all(
      purchases.map((p) =>
        api.googleVerify({
          package_name: PACKAGE_NAME, product_id: p.productId, purchase_token: '', receipt: p.receipt,
          sys_order_id: p.orderId, purchase_type: 0, third_plat: 'restore',
        }),
      ),
    );
    // only what this restore booked: a purchase booked before is nothing restored
    const booked = answers.filter((a) => !isApiFailure(a) && a.data?.booked === true).length;
    if (booked > 0) await this.deps.refreshAccount();
    return booked;
  }
}
