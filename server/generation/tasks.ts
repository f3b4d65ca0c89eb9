import type { Db } from '../db';
import type { TaskTypeValue } from './rules';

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
}

export interface NewTask {
  account_id: number;
  type: TaskTypeValue;
  prompt: string;
  meta: Record<string, unknown>;
  parent_task_id: number | null;
  width: number;
  height: number;
  n_iter: number;
  seed: number;
  visibility: number;
  cost: { stamina: number; credits: number };
  create_at: number;
}

export const TaskStatus = { preparing: 1, running: 2, done: 3, cancelled: 4 } as const;

export class Tasks {
  constructor(private readonly db: Db) {}

  /** Charges the account and records the task, together or not at all. */
  create(task: NewTask): TaskRow {
    const run = this.db.transaction(() => {
      const charged = this.db
        .prepare('UPDATE accounts SET temp_coins = temp_coins - ?, calculate_coins = calculate_coins - ? WHERE id = ? AND temp_coins >= ? AND calculate_coins >= ?')
        .run(task.cost.stamina, task.cost.credits, task.account_id, task.cost.stamina, task.cost.credits);
      if (charged.changes !== 1) throw new Error('the balance changed while the task was being created');
      const info = this.db
        .prepare(
          `INSERT INTO tasks (account_id, type, prompt, meta, parent_task_id, width, height, n_iter, seed, visibility, cost_credits, cost_stamina, create_at)
           VALUES (@account_id, @type, @prompt, @meta, @parent_task_id, @width, @height, @n_iter, @seed, @visibility, @credits, @stamina, @create_at)`,
        )
        .run({ ...task, meta: JSON.stringify(task.meta), credits: task.cost.credits, stamina: task.cost.stamina });
      return Number(info.lastInsertRowid);
    });
    return this.byId(run())!;
  }

  byId(id: number): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
  }

  /** Tasks of the account still preparing or running. */
  unfinishedCount(accountId: number): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE account_id = ? AND status IN (1, 2) AND deleted = 0').get(accountId) as { n: number };
    return row.n;
  }
}
