import type { Db } from '../db/db';
import { splitCost, TaskStatus, TaskType, type CostShare, type TaskTypeValue } from '../../src/model';
import { Ledger } from '../commerce/ledger';
import { searchText } from '../community/community';

export interface TaskRow {
  id: number;
  account_id: number;
  type: TaskTypeValue;
  status: number;
  process: number;
  prompt: string;
  meta: string;
  parent_task_id: number | null;
  width: number;
  height: number;
  n_iter: number;
  seed: number;
  visibility: number;
  cost_credits: number;
  cost_stamina: number;
  create_at: number;
  components: string;
  deleted: number;
  cancelled_by_user: number;
  views: number;
  search_text: string;
}

export type NewTask = Pick<TaskRow, 'account_id' | 'type' | 'prompt' | 'parent_task_id' | 'width' | 'height' | 'n_iter' | 'seed' | 'visibility' | 'create_at'> & {
  meta: Record<string, unknown>;
  /** What the task costs, split over the balances as they stand when it is charged. */
  price: number;
  /** The send's idempotency key: a second send with it is the first one's task, not a new charge. */
  key?: string;
};


/** The statuses of a task still to be drawn, as bound SQL parameters. */
export const UNFINISHED = [TaskStatus.preparing, TaskStatus.running] as const;

/**
 * Queries whose plans a test reads (EXPLAIN QUERY PLAN). The unfinished statuses are written into
 * the text, not bound: only then can SQLite see that the partial index `tasks_unfinished` covers them.
 */
export const SQL = {
  unfinished: `SELECT * FROM tasks WHERE status IN (${UNFINISHED.join(', ')}) AND deleted = 0 ORDER BY id`,
  unfinishedOf: `SELECT COUNT(*) AS n FROM tasks WHERE account_id = ? AND status IN (${UNFINISHED.join(', ')}) AND deleted = 0`,
  newestPage: 'SELECT * FROM tasks WHERE account_id = ? AND deleted = 0 AND cancelled_by_user = 0 ORDER BY create_at DESC LIMIT ?',
  pageBefore: 'SELECT * FROM tasks WHERE account_id = ? AND create_at < ? AND deleted = 0 AND cancelled_by_user = 0 ORDER BY create_at DESC LIMIT ?',
} as const;

/** How the balance history names what a task spent. */
const SPENT_ON: Record<number, string> = {
  [TaskType.textToImage]: 'Text to image',
  [TaskType.imageToImage]: 'Image to image',
  [TaskType.upscale]: 'Upscale',
  [TaskType.variations]: 'Variations',
};

export class Tasks {
  private readonly ledger: Ledger;

  constructor(private readonly db: Db) {
    this.ledger = new Ledger(db);
  }

  /** The task an earlier send with this idempotency key made. */
  byKey(accountId: number, key: string): TaskRow | undefined {
    const row = this.db.prepare('SELECT task_id FROM task_keys WHERE account_id = ? AND key = ?').get(accountId, key) as { task_id: number } | undefined;
    return row ? this.byId(row.task_id) : undefined;
  }

  /**
   * Charges the account and records the task, together or not at all. The balances are read here,
   * in the charging transaction, never from an earlier look; null when they cannot pay.
   */
  create(task: NewTask): TaskRow | null {
    const run = this.db.transaction((): number | null => {
      const earlier = task.key ? this.byKey(task.account_id, task.key) : undefined;
      if (earlier) return earlier.id;
      const balances = this.db.prepare('SELECT temp_coins, calculate_coins FROM accounts WHERE id = ?').get(task.account_id) as { temp_coins: number; calculate_coins: number } | undefined;
      const cost = balances ? splitCost(task.price, balances) : null;
      if (!cost) return null;
      // creation times are unique, so neither the history's nor the community's cursor splits a millisecond
      const latest = this.db.prepare('SELECT MAX(create_at) AS t FROM tasks').get() as { t: number | null };
      const createAt = Math.max(task.create_at, (latest.t ?? 0) + 1);
      this.db.prepare('UPDATE accounts SET temp_coins = temp_coins - ?, calculate_coins = calculate_coins - ? WHERE id = ?').run(cost.stamina, cost.credits, task.account_id);
      const info = this.db
        .prepare(
          `INSERT INTO tasks (account_id, type, prompt, meta, parent_task_id, width, height, n_iter, seed, visibility, cost_credits, cost_stamina, create_at, search_text)
           VALUES (@account_id, @type, @prompt, @meta, @parent_task_id, @width, @height, @n_iter, @seed, @visibility, @credits, @stamina, @create_at, @search_text)`,
        )
        .run({
          account_id: task.account_id, type: task.type, prompt: task.prompt, parent_task_id: task.parent_task_id, width: task.width, height: task.height,
          n_iter: task.n_iter, seed: task.seed, visibility: task.visibility, create_at: createAt, meta: JSON.stringify(task.meta),
          credits: cost.credits, stamina: cost.stamina, search_text: searchText(task.prompt),
        });
      const id = Number(info.lastInsertRowid);
      if (task.key) this.db.prepare('INSERT INTO task_keys (account_id, key, task_id, created_at) VALUES (?, ?, ?, ?)').run(task.account_id, task.key, id, createAt);
      this.ledger.expend(task.account_id, { credits: cost.credits, stamina: cost.stamina }, SPENT_ON[task.type] ?? 'Generation', createAt, id);
      return id;
    });
    const id = run();
    return id === null ? null : this.byId(id)!;
  }

  byId(id: number): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
  }

  /** One page of the account's tasks, newest first, older than `timeFrom` (0: from the newest). */
  page(accountId: number, timeFrom: number, limit: number): { rows: TaskRow[]; hasMore: boolean } {
    // two statements: a cursor of 0 inside the condition would keep the index from seeking
    const rows = (
      timeFrom === 0 ? this.db.prepare(SQL.newestPage).all(accountId, limit + 1) : this.db.prepare(SQL.pageBefore).all(accountId, timeFrom, limit + 1)
    ) as TaskRow[];
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  /** The account's own tasks among the ids, in no particular order. */
  owned(accountId: number, ids: number[]): TaskRow[] {
    if (ids.length === 0) return [];
    const marks = ids.map(() => '?').join(',');
    return this.db.prepare(`SELECT * FROM tasks WHERE account_id = ? AND deleted = 0 AND id IN (${marks})`).all(accountId, ...ids) as TaskRow[];
  }

  pictures(taskId: number): { idx: number; width: number; height: number; nsfw: number }[] {
    return this.db.prepare('SELECT idx, width, height, nsfw FROM pictures WHERE task_id = ? AND deleted = 0 ORDER BY idx').all(taskId) as never;
  }

  /** Ends an unfinished task as cancelled and gives its cost back, which it answers; null when it had ended already. */
  cancelUnfinished(taskId: number, byUser: boolean, now = Date.now()): CostShare | null {
    return this.db.transaction(() => {
      const task = this.db.prepare('SELECT * FROM tasks WHERE id = ? AND status IN (?, ?)').get(taskId, ...UNFINISHED) as TaskRow | undefined;
      if (!task) return null;
      this.db.prepare('UPDATE tasks SET status = ?, process = 0, cancelled_by_user = ? WHERE id = ?').run(TaskStatus.cancelled, byUser ? 1 : 0, taskId);
      this.db
        .prepare('UPDATE accounts SET temp_coins = temp_coins + ?, calculate_coins = calculate_coins + ? WHERE id = ?')
        .run(task.cost_stamina, task.cost_credits, task.account_id);
      const refund = { credits: task.cost_credits, stamina: task.cost_stamina };
      this.ledger.award(task.account_id, refund, 'Refund of a cancelled task', now, { taskId });
      return refund;
    })();
  }

  /**
   * Deletes pictures of the account's tasks; a task left without pictures goes too. An unfinished
   * task is cancelled with its refund first, in the same transaction, so deleting never keeps a cost;
   * the refunds together are the answer.
   */
  deletePictures(accountId: number, items: { id: number; index: number }[], now = Date.now()): CostShare {
    return this.db.transaction(() => {
      const touched = new Set<number>();
      const refunded = { credits: 0, stamina: 0 };
      for (const { id, index } of items) {
        const task = this.byId(id);
        if (!task || task.account_id !== accountId) continue;
        const refund = this.cancelUnfinished(id, true, now);
        refunded.credits += refund?.credits ?? 0;
        refunded.stamina += refund?.stamina ?? 0;
        this.db.prepare('UPDATE pictures SET deleted = 1 WHERE task_id = ? AND idx = ?').run(id, index);
        touched.add(id);
      }
      for (const id of touched) {
        const left = this.db.prepare('SELECT COUNT(*) AS n FROM pictures WHERE task_id = ? AND deleted = 0').get(id) as { n: number };
        if (left.n === 0) this.db.prepare('UPDATE tasks SET deleted = 1 WHERE id = ?').run(id);
      }
      return refunded;
    })();
  }

  /** Tasks of the account still preparing or running. */
  unfinishedCount(accountId: number): number {
    const row = this.db.prepare(SQL.unfinishedOf).get(accountId) as { n: number };
    return row.n;
  }
}
