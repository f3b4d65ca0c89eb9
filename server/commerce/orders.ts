import { randomBytes } from 'node:crypto';
import { sql, type Db } from '../db/db';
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

  async create(accountId: number, product: ProductRow, purchaseType: number, now: number): Promise<OrderRow> {
    const orderId = `o${randomBytes(10).toString('hex')}`;
    await this.db.run(sql`INSERT INTO orders (order_id, account_id, product_ref, product_id, purchase_type, created_at) VALUES (${orderId}, ${accountId}, ${product.id}, ${product.product_id}, ${purchaseType}, ${now})`);
    return (await this.byId(orderId))!;
  }

  /** Whether the account has paid any order. */
  async hasPaid(accountId: number): Promise<boolean> {
    return (await this.db.get(sql`SELECT 1 FROM orders WHERE account_id = ${accountId} AND paid_at IS NOT NULL LIMIT 1`)) !== undefined;
  }

  async byId(orderId: string): Promise<OrderRow | undefined> {
    return this.db.get<OrderRow>(sql`SELECT * FROM orders WHERE order_id = ${orderId}`);
  }

  /**
   * Books the payment of an order by the store's transaction: once, however often the store, a
   * receipt or a restore reports it. A subscription extends the VIP time from the later of now and
   * the current expiry; a credit pack adds its credits and bonus. The order, the account and the
   * ledger row change together or not at all. `booked` when this call booked it, `known` when it was
   * booked before, null when the transaction paid another order.
   */
  async book(orderId: string, transactionId: string, product: ProductRow, now: number): Promise<Booking | null> {
    return this.db.transaction(async (): Promise<Booking | null> => {
      const order = await this.byId(orderId);
      if (!order) return null;
      if (order.paid_at !== null) return order.transaction_id === transactionId ? 'known' : null;
      const used = await this.db.get<{ order_id: string }>(sql`SELECT order_id FROM orders WHERE transaction_id = ${transactionId}`);
      if (used) return null;
      await this.db.run(sql`UPDATE orders SET paid_at = ${now}, transaction_id = ${transactionId} WHERE order_id = ${orderId}`);
      if (product.type === CREDIT_PACK_TYPE) {
        const credits = product.calculate_coins + Math.floor((product.calculate_coins * product.give_ratio) / 100);
        await this.accounts.give(order.account_id, { credits }, product.title, now, { orderId });
      } else {
        const { first } = await this.accounts.extendVip(order.account_id, product.period_days * DAY, product.title, now, orderId);
        // the store page promises a first subscription its bonus credits
        if (first) await this.accounts.give(order.account_id, { credits: FIRST_SUBSCRIPTION_CREDITS }, 'First subscription bonus', now, { orderId });
      }
      return 'booked';
    });
  }
}
