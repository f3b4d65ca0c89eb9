import { randomBytes } from 'node:crypto';
import { signature, signatureHolds } from '../files/signing';
import { sql, type Db } from '../db/db';
import type { JobQueue } from '../jobs/queue';

/**
 * The sandbox store: what Google Play or the App Store is to a phone, for the web build. It has
 * its own catalogue of prices per currency, its own records of purchases, and its own signing key;
 * it shares with the marketplace only what a real store does: product ids, the order id passed
 * through a purchase, signed server notifications, and signed receipts.
 */

/** The store's price tiers per product, by currency. */
const PRICES: Record<string, Record<string, number>> = {
  'pennova.vip.month': { USD: 7.99, EUR: 7.99, JPY: 1200 },
  'pennova.vip.month.plus': { USD: 14.99, EUR: 14.99, JPY: 2200 },
  'pennova.vip.year': { USD: 59.99, EUR: 59.99, JPY: 9000 },
  'pennova.credits.100': { USD: 0.99, EUR: 0.99, JPY: 160 },
  'pennova.credits.500': { USD: 4.99, EUR: 4.99, JPY: 800 },
  'pennova.credits.1200': { USD: 9.99, EUR: 9.99, JPY: 1500 },
  'pennova.credits.3000': { USD: 19.99, EUR: 19.99, JPY: 3000 },
};

const TITLES: Record<string, { title: string; period?: 'month' | 'year' }> = {
  'pennova.vip.month': { title: 'Pennova VIP', period: 'month' },
  'pennova.vip.month.plus': { title: 'Pennova VIP Plus', period: 'month' },
  'pennova.vip.year': { title: 'Pennova VIP', period: 'year' },
  'pennova.credits.100': { title: '100 compute credits' },
  'pennova.credits.500': { title: '500 compute credits' },
  'pennova.credits.1200': { title: '1200 compute credits' },
  'pennova.credits.3000': { title: '3000 compute credits' },
};

export interface StoreProduct {
  productId: string;
  title: string;
  /** The price as the store writes it in its currency and locale ("$7.99", "¥1,200", "4,99 €"). */
  price: string;
  period?: 'month' | 'year';
}

/** What a receipt vouches for; the marketplace reads it only once the signature holds. */
export interface ReceiptClaim {
  transactionId: string;
  orderId: string;
  productId: string;
  accountId: string;
  purchasedAt: number;
}

export interface StorePurchase extends ReceiptClaim {
  platform: string;
}

/** A receipt: the claim as base64url JSON, a dot, and the store's signature over it. */
export function receiptOf(key: string, claim: ReceiptClaim): string {
  const body = Buffer.from(JSON.stringify(claim)).toString('base64url');
  return `${body}.${signature(key, body)}`;
}

/** The claim in a value of the right shape, or null. */
export function claimOf(value: unknown): ReceiptClaim | null {
  const claim = (typeof value === 'object' && value !== null ? value : {}) as Partial<ReceiptClaim>;
  const texts = [claim.transactionId, claim.orderId, claim.productId, claim.accountId];
  if (!texts.every((t) => typeof t === 'string') || typeof claim.purchasedAt !== 'number') return null;
  const { transactionId, orderId, productId, accountId, purchasedAt } = claim as ReceiptClaim;
  return { transactionId, orderId, productId, accountId, purchasedAt };
}

/** The claim of a receipt whose signature holds; null for an altered or foreign one. */
export function readReceipt(key: string, receipt: unknown): ReceiptClaim | null {
  if (typeof receipt !== 'string') return null;
  const [body, sig, extra] = receipt.split('.');
  if (!body || !sig || extra !== undefined || !signatureHolds(key, body, sig)) return null;
  try {
    return claimOf(JSON.parse(Buffer.from(body, 'base64url').toString('utf8')));
  } catch {
    return null;
  }
}

export class SandboxStore {
  private readonly format: Intl.NumberFormat;

  constructor(
    private readonly db: Db,
    readonly key: string,
    readonly currency: string,
    locale: string,
  ) {
    this.format = new Intl.NumberFormat(locale, { style: 'currency', currency });
  }

  products(productIds: readonly string[]): StoreProduct[] {
    return productIds.flatMap((productId) => {
      const price = PRICES[productId]?.[this.currency];
      const facts = TITLES[productId];
      return price === undefined || !facts ? [] : [{ productId, title: facts.title, price: this.format.format(price), ...(facts.period && { period: facts.period }) }];
    });
  }

  /** Charges for a product: a purchase record and its signed receipt, or null when the card is declined. */
  async purchase(request: { productId: string; orderId: string; accountId: string; platform: string; decline: boolean }, now: number): Promise<{ purchase: StorePurchase; receipt: string } | null> {
    if (request.decline || !PRICES[request.productId]) return null;
    // one charge per purchase: the same purchase asked again (a client, or a browser, retrying a
    // request whose answer was lost) is answered with the charge already made
    const made = await this.db.get<PurchaseRow>(sql`SELECT * FROM store_purchases WHERE order_id = ${request.orderId} AND account_id = ${request.accountId} AND product_id = ${request.productId}`);
    if (made) return { purchase: purchaseOf(made), receipt: this.receipt(purchaseOf(made)) };
    const purchase: StorePurchase = {
      transactionId: `t${randomBytes(10).toString('hex')}`,
      orderId: request.orderId,
      productId: request.productId,
      accountId: request.accountId,
      purchasedAt: now,
      platform: request.platform,
    };
    await this.db.transaction(async () => {
      await this.db.run(sql`INSERT INTO store_purchases (transaction_id, order_id, product_id, account_id, platform, purchased_at) VALUES (${purchase.transactionId}, ${purchase.orderId}, ${purchase.productId}, ${purchase.accountId}, ${purchase.platform}, ${now})`);
      // the charge and the promise to tell the merchant are one: a crash between them loses no notification
      await this.db.run(sql`INSERT INTO store_notifications (transaction_id, payload, attempts, next_at) VALUES (${purchase.transactionId}, ${JSON.stringify(claimOf(purchase))}, 0, ${now})`);
    });
    return { purchase, receipt: this.receipt(purchase) };
  }

  receipt(purchase: ReceiptClaim): string {
    return receiptOf(this.key, claimOf(purchase)!);
  }

  /** The signed receipt of the purchase made for an order, when the store charged one: the merchant's question "was this paid?". */
  async receiptOfOrder(orderId: string, accountId: string): Promise<string | null> {
    const row = await this.db.get<PurchaseRow>(sql`SELECT * FROM store_purchases WHERE order_id = ${orderId} AND account_id = ${accountId} ORDER BY purchased_at LIMIT 1`);
    return row ? this.receipt(purchaseOf(row)) : null;
  }

  /** Notifications not yet acknowledged whose time has come. */
  async dueNotifications(now: number): Promise<{ transactionId: string; payload: string; attempts: number }[]> {
    return (await this.db.all(sql`SELECT transaction_id AS "transactionId", payload, attempts FROM store_notifications WHERE delivered_at IS NULL AND next_at IS NOT NULL AND next_at <= ${now} ORDER BY next_at LIMIT 50`)) as never;
  }

  /** A notification answered: acknowledged, or tried again after the next wait of the schedule (none left: given up). */
  async notified(transactionId: string, acknowledged: boolean, now: number, retryMs: readonly number[]): Promise<void> {
    if (acknowledged) {
      await this.db.run(sql`UPDATE store_notifications SET delivered_at = ${now}, next_at = NULL WHERE transaction_id = ${transactionId}`);
      return;
    }
    const row = await this.db.get<{ attempts: number }>(sql`SELECT attempts FROM store_notifications WHERE transaction_id = ${transactionId}`);
    if (!row) return;
    const wait = retryMs[row.attempts];
    await this.db.run(sql`UPDATE store_notifications SET attempts = attempts + 1, next_at = ${wait === undefined ? null : now + wait} WHERE transaction_id = ${transactionId}`);
  }

  /** The purchases of a store account, newest first, for a restore. */
  async purchasesOf(accountId: string): Promise<StorePurchase[]> {
    const rows = await this.db.all<PurchaseRow>(sql`SELECT * FROM store_purchases WHERE account_id = ${accountId} ORDER BY purchased_at DESC`);
    return rows.map(purchaseOf);
  }
}

interface PurchaseRow {
  transaction_id: string; order_id: string; product_id: string; account_id: string; platform: string; purchased_at: number;
}

const purchaseOf = (r: PurchaseRow): StorePurchase => ({
  transactionId: r.transaction_id, orderId: r.order_id, productId: r.product_id, accountId: r.account_id, platform: r.platform, purchasedAt: r.purchased_at,
});

/**
 * The store's server notifications: sent once at the purchase and, until the merchant acknowledges
 * one, again after each wait of the schedule, as real stores retry theirs. The queue lives in the
 * store's tables, so a restart goes on where it stopped.
 */
export class StoreNotifier {
  private running: Promise<number> | null = null;

  constructor(
    private readonly store: SandboxStore,
    /** Sends one signed notification; true when the merchant acknowledged it. */
    private readonly send: (payload: string, signature: string) => Promise<boolean>,
    private readonly retryMs: readonly number[],
    private readonly now: () => number,
  ) {}

  /** Sends every notification that is due; settles with how many were acknowledged. */
  deliverDue(): Promise<number> {
    // one round at a time: a slow merchant must not get the same notification twice at once
    this.running ??= this.round().finally(() => (this.running = null));
    return this.running;
  }

  private async round(): Promise<number> {
    let acknowledged = 0;
    for (const due of await this.store.dueNotifications(this.now())) {
      const ok = await this.send(due.payload, signature(this.store.key, due.payload)).catch(() => false);
      await this.store.notified(due.transactionId, ok, this.now(), this.retryMs);
      if (ok) acknowledged += 1;
    }
    return acknowledged;
  }

  /** Sends what is due on the backend's queue, by whichever process is free, one round at a time. */
  async start(jobs: JobQueue): Promise<void> {
    await jobs.every('store-notifications', Math.max(50, Math.min(1000, this.retryMs[0] ?? 1000)), async () => {
      await this.deliverDue();
    });
  }
}
