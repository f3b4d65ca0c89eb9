import { sql, type Db } from '../db/db';
import { CREDIT_PACK_TYPE } from '../../src/model';

/** A subscription's `type` in the catalogue (anything but a credit pack's 7). */
export const SUBSCRIPTION_TYPE = 1;

export interface ProductRow {
  id: number;
  product_id: string;
  /** 'month', 'year' or 'calculate': the list of the catalogue it is in. */
  list: 'month' | 'year' | 'calculate';
  type: number;
  title: string;
  price_app: number;
  price_app_local: string;
  currency: string;
  give_ratio: number;
  calculate_coins: number;
  /** Days a subscription adds; 0 for a credit pack. */
  period_days: number;
  position: number;
}

/** The products on sale: two monthly plans, a yearly one and four credit packs. Prices in US dollars. */
const SEED: Omit<ProductRow, 'id' | 'price_app_local' | 'currency' | 'position'>[] = [
  { product_id: 'pennova.vip.month', list: 'month', type: SUBSCRIPTION_TYPE, title: 'VIP, monthly', price_app: 7.99, give_ratio: 0, calculate_coins: 0, period_days: 30 },
  { product_id: 'pennova.vip.month.plus', list: 'month', type: SUBSCRIPTION_TYPE, title: 'VIP Plus, monthly', price_app: 14.99, give_ratio: 0, calculate_coins: 0, period_days: 30 },
  { product_id: 'pennova.vip.year', list: 'year', type: SUBSCRIPTION_TYPE, title: 'VIP, yearly', price_app: 59.99, give_ratio: 0, calculate_coins: 0, period_days: 365 },
  { product_id: 'pennova.credits.100', list: 'calculate', type: CREDIT_PACK_TYPE, title: '100 credits', price_app: 0.99, give_ratio: 0, calculate_coins: 100, period_days: 0 },
  { product_id: 'pennova.credits.500', list: 'calculate', type: CREDIT_PACK_TYPE, title: '500 credits', price_app: 4.99, give_ratio: 10, calculate_coins: 500, period_days: 0 },
  { product_id: 'pennova.credits.1200', list: 'calculate', type: CREDIT_PACK_TYPE, title: '1200 credits', price_app: 9.99, give_ratio: 20, calculate_coins: 1200, period_days: 0 },
  { product_id: 'pennova.credits.3000', list: 'calculate', type: CREDIT_PACK_TYPE, title: '3000 credits', price_app: 19.99, give_ratio: 30, calculate_coins: 3000, period_days: 0 },
];

/** The catalogue, kept in the database so that prices are a table to edit, not code. */
export class Catalogue {
  constructor(private readonly db: Db) {}

  /** Fills an empty catalogue with what is sold today; processes starting together fill it once. */
  async seed(): Promise<void> {
    await this.db.transaction(async () => {
      const count = (await this.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM products`))!;
      if (count.n > 0) return;
      for (const [position, row] of SEED.entries()) {
        await this.db.run(sql`INSERT INTO products (product_id, list, type, title, price_app, price_app_local, currency, give_ratio, calculate_coins, period_days, position)
          VALUES (${row.product_id}, ${row.list}, ${row.type}, ${row.title}, ${row.price_app}, ${`$${row.price_app.toFixed(2)}`}, '$', ${row.give_ratio},
          ${row.calculate_coins}, ${row.period_days}, ${position}) ON CONFLICT (product_id) DO NOTHING`);
      }
    });
  }

  async all(): Promise<ProductRow[]> {
    return this.db.all<ProductRow>(sql`SELECT * FROM products ORDER BY position`);
  }

  async byId(id: number): Promise<ProductRow | undefined> {
    return this.db.get<ProductRow>(sql`SELECT * FROM products WHERE id = ${id}`);
  }

  async byProductId(productId: string): Promise<ProductRow | undefined> {
    return this.db.get<ProductRow>(sql`SELECT * FROM products WHERE product_id = ${productId}`);
  }
}
