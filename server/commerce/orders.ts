import { randomBytes } from 'node:crypto';
import type { Db } from '../db/db';
import { CREDIT_PACK_TYPE } from '../../src/model';
import type { Accounts } from '../accounts/accounts';
import type { ProductRow } from './catalogue';

const DAY = 86_400_000;

export interface OrderRow {
  order_id: string;
  account_id: number;
  product_ref: number;
  product_id: string;
  purchase_type: number;
  created_at: number;
  paid_at: number | null;
  transaction_id: string | null;
}

export type Booking = 'booked' | 'known';

/** Compute credits that come with an account's very first subscription. */
export const FIRST_SUBSCRIPTION_CREDITS = 700;

/** Orders, and the one booking of each payment with its ledger row. */
export class Orders {
  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
  ) {}

  create(accountId: number, product: ProductRow, purchaseType: number, now: number): OrderRow {
    const orderId = `o${randomBytes(10).toString('hex')}`;
    this.db
      .prepare('INSERT INTO orders (order_id, account_id, product_ref, product_id, purchase_type, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(orderId, accountId, product.id, product.product_id, purchaseType, now);
    return this.byId(orderId)!;
  }

  /** Whether the account has paid any order. */
  hasPaid(accountId: number): boolean {
    return this.db.prepare('SELECT 1 FROM orders WHERE account_id = ? AND paid_at IS NOT NULL LIMIT 1').get(accountId) !== undefined;
  }

  byId(orderId: string): OrderRow | undefined {
    return this.db.prepare('SELECT * FROM orders WHERE order_id = ?').get(orderId) as OrderRow | undefined;
  }

  /**
   * Books the payment of an order by the store's transaction: once, however often the store, a
   * receipt or a restore reports it. A subscription extends the VIP time from the later of now and
   * the current expiry; a credit pack adds its credits and bonus. The order, the account and the
   * ledger row change together or not at all. `booked` when this call booked it, `known` when it was
   * booked before, null when the transaction paid another order.
   */
  book(orderId: string, transactionId: string, product: ProductRow, now: number): Booking | null {
    return this.db.transaction((): Booking | null => {
      const order = this.byId(orderId);
      if (!order) return null;
      if (order.paid_at !== null) return order.transaction_id === transactionId ? 'known' : null;
      const used = this.db.prepare('SELECT order_id FROM orders WHERE transaction_id = ?').get(transactionId) as { order_id: string } | undefined;
      if (used) return null;
      this.db.prepare('UPDATE orders SET paid_at = ?, transaction_id = ? WHERE order_id = ?').run(now, transactionId, orderId);
      if (product.type === CREDIT_PACK_TYPE) {
        const credits = product.calculate_coins + Math.floor((product.calculate_coins * product.give_ratio) / 100);
        this.accounts.give(order.account_id, { credits }, product.title, now, { orderId });
      } else {
        const { first } = this.accounts.extendVip(order.account_id, product.period_days * DAY, product.title, now, orderId);
        // the store page promises a first subscription its bonus credits
        if (first) this.accounts.give(order.account_id, { credits: FIRST_SUBSCRIPTION_CREDITS }, 'First subscription bonus', now, { orderId });
      }
      return 'booked';
    })();
  }
}
