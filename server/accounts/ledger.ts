import { sql, type Db } from '../db/db';
import { CREDITS_COINS_TYPE } from '../../src/model';

/** A ledger row's `coins_type` for stamina (compute credits are `CREDITS_COINS_TYPE`). */
export const STAMINA_COINS_TYPE = 5;

export interface LedgerRow {
  id: number;
  account_id: number;
  /** 'award' adds to a balance, 'expend' takes from one; 'vip' records a subscription, which changes no balance. */
  kind: 'award' | 'expend' | 'vip';
  coins_type: number;
  amount: number;
  calculate: number;
  free: number;
  detail: string;
  order_id: string | null;
  task_id: number | null;
  created_at: number;
}

/**
 * Every change of a balance, written by the code that changes it, in its transaction: so a
 * balance always equals the sum of its rows, and the balance history reads what really happened.
 */
export class Ledger {
  constructor(private readonly db: Db) {}

  private async insert(row: Omit<LedgerRow, 'id'>): Promise<void> {
    await this.db.run(sql`INSERT INTO ledger (account_id, kind, coins_type, amount, calculate, free, detail, order_id, task_id, created_at)
      VALUES (${row.account_id}, ${row.kind}, ${row.coins_type}, ${row.amount}, ${row.calculate}, ${row.free}, ${row.detail}, ${row.order_id}, ${row.task_id}, ${row.created_at})`);
  }

  /** Credits and stamina received, a row for each that is not 0. */
  async award(accountId: number, received: { credits?: number; stamina?: number }, detail: string, now: number, refs: { orderId?: string; taskId?: number } = {}): Promise<void> {
    for (const [coinsType, amount] of [[CREDITS_COINS_TYPE, received.credits ?? 0], [STAMINA_COINS_TYPE, received.stamina ?? 0]] as const) {
      if (amount === 0) continue;
      await this.insert({ account_id: accountId, kind: 'award', coins_type: coinsType, amount, calculate: 0, free: 0, detail, order_id: refs.orderId ?? null, task_id: refs.taskId ?? null, created_at: now });
    }
  }

  /** What one action spent, split as it was charged. */
  async expend(accountId: number, spent: { credits: number; stamina: number }, detail: string, now: number, taskId?: number): Promise<void> {
    if (spent.credits === 0 && spent.stamina === 0) return;
    await this.insert({ account_id: accountId, kind: 'expend', coins_type: 0, amount: 0, calculate: spent.credits, free: spent.stamina, detail, order_id: null, task_id: taskId ?? null, created_at: now });
  }

  async vip(accountId: number, detail: string, now: number, orderId: string): Promise<void> {
    await this.insert({ account_id: accountId, kind: 'vip', coins_type: 0, amount: 0, calculate: 0, free: 0, detail, order_id: orderId, task_id: null, created_at: now });
  }

  /** One page of the account's awards or expenses, newest first. */
  async page(accountId: number, kind: 'award' | 'expend', page: number, size: number): Promise<{ rows: LedgerRow[]; hasMore: boolean }> {
    const rows = await this.db.all<LedgerRow>(sql`SELECT * FROM ledger WHERE account_id = ${accountId} AND kind = ${kind} ORDER BY created_at DESC, id DESC LIMIT ${size + 1} OFFSET ${(page - 1) * size}`);
    return { rows: rows.slice(0, size), hasMore: rows.length > size };
  }

  /** The balances the rows add up to. */
  async sums(accountId: number): Promise<{ credits: number; stamina: number }> {
    return (await this.db.get<{ credits: number; stamina: number }>(sql`SELECT
        COALESCE(SUM(CASE WHEN kind = 'award' AND coins_type = ${CREDITS_COINS_TYPE} THEN amount ELSE 0 END), 0) - COALESCE(SUM(calculate), 0) AS credits,
        COALESCE(SUM(CASE WHEN kind = 'award' AND coins_type = ${STAMINA_COINS_TYPE} THEN amount ELSE 0 END), 0) - COALESCE(SUM(free), 0) AS stamina
      FROM ledger WHERE account_id = ${accountId}`))!;
  }
}
