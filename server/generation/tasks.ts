import { prepared, type Db } from '../db/db';
import { PictureMark, TaskStatus, TaskType, Visibility, type CostShare, type TaskTypeValue } from '../../src/model';
import type { Accounts } from '../accounts/accounts';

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
  /** Why a generator gave no pictures ('' otherwise). */
  fail_reason: string;
}

export type NewTask = Pick<TaskRow, 'account_id' | 'type' | 'prompt' | 'parent_task_id' | 'width' | 'height' | 'n_iter' | 'seed' | 'visibility' | 'create_at'> & {
  meta: object;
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

/** The text a search looks in: the same for "Café", "CAFÉ" and full-width letters. */
export function searchText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/**
 * The tasks the community shows, as a view others read: public, finished, kept, with a picture to
 * show (`cover`, the first one shown).
 */
export const LISTED_TASKS = 'listed_tasks';
export type ListedTaskRow = TaskRow & { cover: number };
const LISTED_TASKS_VIEW = `CREATE VIEW ${LISTED_TASKS} AS SELECT t.*,
  (SELECT MIN(idx) FROM pictures p WHERE p.task_id = t.id AND p.nsfw = ${PictureMark.shown} AND p.deleted = 0) AS cover
  FROM tasks t WHERE t.visibility = ${Visibility.public} AND t.status = ${TaskStatus.done} AND t.deleted = 0 AND t.cancelled_by_user = 0
  AND EXISTS (SELECT 1 FROM pictures p WHERE p.task_id = t.id AND p.nsfw = ${PictureMark.shown} AND p.deleted = 0)`;

/** Thrown inside the charging transaction to undo it when the balances cannot pay. */
const CANNOT_PAY = new Error('the balances cannot pay');

export class Tasks {
  private readonly sql = (text: string) => prepared(this.db, text);

  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
  ) {
    // made anew each start, so the view follows what the code says is listed
    db.exec(`DROP VIEW IF EXISTS ${LISTED_TASKS}; ${LISTED_TASKS_VIEW}`);
  }

  /** A finished public task with one picture to draw on its first request: the seeded community's. */
  addFinished(art: Pick<TaskRow, 'account_id' | 'prompt' | 'width' | 'height' | 'seed' | 'create_at' | 'views'>): number {
    const meta = { prompt: art.prompt, width: art.width, height: art.height, seed: art.seed, n_iter: 1, prompt_magic_mode: 1, visibility: Visibility.public };
    const info = this.db
      .prepare(
        `INSERT INTO tasks (account_id, type, status, process, prompt, meta, width, height, n_iter, seed, visibility, create_at, views, search_text)
         VALUES (?, ${TaskType.textToImage}, ${TaskStatus.done}, 100, ?, ?, ?, ?, 1, ?, ${Visibility.public}, ?, ?, ?)`,
      )
      .run(art.account_id, art.prompt, JSON.stringify(meta), art.width, art.height, art.seed, art.create_at, art.views, searchText(art.prompt));
    const id = Number(info.lastInsertRowid);
    // an empty picture is drawn on its first request
    this.db
      .prepare(`INSERT INTO pictures (task_id, idx, width, height, nsfw, recipe, data) VALUES (?, 0, ?, ?, ${PictureMark.shown}, ?, ?)`)
      .run(id, art.width, art.height, JSON.stringify({ prompt: art.prompt, seed: art.seed, variant: 0 }), Buffer.alloc(0));
    return id;
  }

  /** Tasks of a database made before prompts were kept for searching. */
  backfillSearchText(): void {
    const rows = this.sql("SELECT id, prompt FROM tasks WHERE search_text = '' AND prompt != ''").all() as { id: number; prompt: string }[];
    const update = this.sql('UPDATE tasks SET search_text = ? WHERE id = ?');
    this.db.transaction(() => rows.forEach((row) => update.run(searchText(row.prompt), row.id)))();
  }

  /**
   * The unfinished tasks a generator takes next, at most `limit`: first those it holds already
   * (handed out before a restart), then those of the given (VIP) accounts, then the rest; each
   * oldest first.
   */
  nextForGenerator(firstAccounts: number[], limit: number): TaskRow[] {
    const unfinished = `t.status IN (${UNFINISHED.join(', ')}) AND t.deleted = 0`;
    // driven by the few jobs held, never by a walk over the waiting tasks
    const held = this.sql(`SELECT t.* FROM generation_jobs j CROSS JOIN tasks t ON t.id = j.task_id WHERE ${unfinished} ORDER BY j.task_id LIMIT ?`).all(limit) as TaskRow[];
    const marks = firstAccounts.map(() => '?').join(',');
    const first = firstAccounts.length > 0 ? (this.sql(`SELECT t.* FROM tasks t WHERE ${unfinished} AND t.account_id IN (${marks}) ORDER BY t.id LIMIT ?`).all(...firstAccounts, limit) as TaskRow[]) : [];
    const rest = this.sql(`SELECT t.* FROM tasks t WHERE ${unfinished} ORDER BY t.id LIMIT ?`).all(limit + held.length + first.length) as TaskRow[];
    const seen = new Set<number>();
    return [...held, ...first, ...rest].filter((task) => !seen.has(task.id) && seen.add(task.id));
  }

  /** Where a task's job is at its generator, as the generator names it. */
  jobRef(taskId: number): string | undefined {
    return (this.sql('SELECT ref FROM generation_jobs WHERE task_id = ?').get(taskId) as { ref: string } | undefined)?.ref;
  }

  keepJobRef(taskId: number, ref: string, now: number): void {
    this.sql('INSERT OR REPLACE INTO generation_jobs (task_id, ref, updated_at) VALUES (?, ?, ?)').run(taskId, ref, now);
  }

  /** Moves an unfinished task on to `process` (1 to 99), running. */
  setProgress(taskId: number, process: number): void {
    this.sql(`UPDATE tasks SET status = ?, process = ? WHERE id = ? AND status IN (${UNFINISHED.join(', ')})`).run(TaskStatus.running, process, taskId);
  }

  /**
   * Ends an unfinished task as done with the pictures given (files already written), unless it
   * ended meanwhile (a cancel): then nothing changes, and false is answered.
   */
  finishWith(taskId: number, pictures: { idx: number; width: number; height: number; nsfw: number; recipe: string; file: string }[]): boolean {
    return this.db.transaction(() => {
      const still = this.sql('SELECT status FROM tasks WHERE id = ?').get(taskId) as { status: number } | undefined;
      if (!still || !(UNFINISHED as readonly number[]).includes(still.status)) return false;
      const insert = this.sql("INSERT OR REPLACE INTO pictures (task_id, idx, width, height, nsfw, recipe, data, file) VALUES (?, ?, ?, ?, ?, ?, x'', ?)");
      for (const p of pictures) insert.run(taskId, p.idx, p.width, p.height, p.nsfw, p.recipe, p.file);
      this.sql('UPDATE tasks SET status = ?, process = 100 WHERE id = ?').run(TaskStatus.done, taskId);
      this.sql('DELETE FROM generation_jobs WHERE task_id = ?').run(taskId);
      return true;
    })();
  }

  countView(id: number): void {
    this.sql('UPDATE tasks SET views = views + 1 WHERE id = ?').run(id);
  }

  /** Whether the account has made any task. */
  hasAny(accountId: number): boolean {
    return this.sql('SELECT 1 FROM tasks WHERE account_id = ? LIMIT 1').get(accountId) !== undefined;
  }

  /** The task an earlier send with this idempotency key made. */
  byKey(accountId: number, key: string): TaskRow | undefined {
    const row = this.sql('SELECT task_id FROM task_keys WHERE account_id = ? AND key = ?').get(accountId, key) as { task_id: number } | undefined;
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
      // creation times are unique, so neither the history's nor the community's cursor splits a millisecond
      const latest = this.sql('SELECT MAX(create_at) AS t FROM tasks').get() as { t: number | null };
      const createAt = Math.max(task.create_at, (latest.t ?? 0) + 1);
      const info = this.db
        .prepare(
          `INSERT INTO tasks (account_id, type, prompt, meta, parent_task_id, width, height, n_iter, seed, visibility, create_at, search_text)
           VALUES (@account_id, @type, @prompt, @meta, @parent_task_id, @width, @height, @n_iter, @seed, @visibility, @create_at, @search_text)`,
        )
        .run({
          account_id: task.account_id, type: task.type, prompt: task.prompt, parent_task_id: task.parent_task_id, width: task.width, height: task.height,
          n_iter: task.n_iter, seed: task.seed, visibility: task.visibility, create_at: createAt, meta: JSON.stringify(task.meta),
          search_text: searchText(task.prompt),
        });
      const id = Number(info.lastInsertRowid);
      // the charge is booked against the task, so it comes after the row; a refusal undoes the row
      const cost = this.accounts.spend(task.account_id, task.price, SPENT_ON[task.type] ?? 'Generation', createAt, id);
      if (!cost) throw CANNOT_PAY;
      this.sql('UPDATE tasks SET cost_credits = ?, cost_stamina = ? WHERE id = ?').run(cost.credits, cost.stamina, id);
      if (task.key) this.sql('INSERT INTO task_keys (account_id, key, task_id, created_at) VALUES (?, ?, ?, ?)').run(task.account_id, task.key, id, createAt);
      return id;
    });
    let id: number | null;
    try {
      id = run();
    } catch (error) {
      if (error === CANNOT_PAY) return null;
      throw error;
    }
    return id === null ? null : this.byId(id)!;
  }

  byId(id: number): TaskRow | undefined {
    return this.sql('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
  }

  /** One page of the account's tasks, newest first, older than `timeFrom` (0: from the newest). */
  page(accountId: number, timeFrom: number, limit: number): { rows: TaskRow[]; hasMore: boolean } {
    // two statements: a cursor of 0 inside the condition would keep the index from seeking
    const rows = (
      timeFrom === 0 ? this.sql(SQL.newestPage).all(accountId, limit + 1) : this.sql(SQL.pageBefore).all(accountId, timeFrom, limit + 1)
    ) as TaskRow[];
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  /** The account's own tasks among the ids, in no particular order. */
  owned(accountId: number, ids: number[]): TaskRow[] {
    if (ids.length === 0) return [];
    const marks = ids.map(() => '?').join(',');
    return this.sql(`SELECT * FROM tasks WHERE account_id = ? AND deleted = 0 AND id IN (${marks})`).all(accountId, ...ids) as TaskRow[];
  }

  pictures(taskId: number): { idx: number; width: number; height: number; nsfw: number }[] {
    return this.sql('SELECT idx, width, height, nsfw FROM pictures WHERE task_id = ? AND deleted = 0 ORDER BY idx').all(taskId) as never;
  }

  /** Ends an unfinished task as cancelled and gives its cost back, which it answers; null when it had ended already. */
  cancelUnfinished(taskId: number, byUser: boolean, now = Date.now(), reason = ''): CostShare | null {
    return this.db.transaction(() => {
      const task = this.sql('SELECT * FROM tasks WHERE id = ? AND status IN (?, ?)').get(taskId, ...UNFINISHED) as TaskRow | undefined;
      if (!task) return null;
      this.sql('UPDATE tasks SET status = ?, process = 0, cancelled_by_user = ?, fail_reason = ? WHERE id = ?').run(TaskStatus.cancelled, byUser ? 1 : 0, reason, taskId);
      this.sql('DELETE FROM generation_jobs WHERE task_id = ?').run(taskId);
      const refund = { credits: task.cost_credits, stamina: task.cost_stamina };
      this.accounts.give(task.account_id, refund, 'Refund of a cancelled task', now, { taskId });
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
        this.sql('UPDATE pictures SET deleted = 1 WHERE task_id = ? AND idx = ?').run(id, index);
        touched.add(id);
      }
      for (const id of touched) {
        const left = this.sql('SELECT COUNT(*) AS n FROM pictures WHERE task_id = ? AND deleted = 0').get(id) as { n: number };
        if (left.n === 0) this.sql('UPDATE tasks SET deleted = 1 WHERE id = ?').run(id);
      }
      return refunded;
    })();
  }

  /** Tasks of the account still preparing or running. */
  unfinishedCount(accountId: number): number {
    const row = this.sql(SQL.unfinishedOf).get(accountId) as { n: number };
    return row.n;
  }
}
