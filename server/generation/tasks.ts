import { sql, type Db } from '../db/db';
import { PictureMark, TaskStatus, TaskType, Visibility, type CostShare, type TaskTypeValue } from '../../src/model';
import type { Accounts } from '../accounts/accounts';
import { fileKeys, type FileStore } from '../files/store';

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

/** The unfinished statuses written into the text, where a partial index must see them. */
const UNFINISHED_TEXT = sql.raw(`status IN (${UNFINISHED.join(', ')}) AND deleted = 0`);
const UNFINISHED_T = sql.raw(`t.status IN (${UNFINISHED.join(', ')}) AND t.deleted = 0`);

/**
 * Queries whose plans a test reads (EXPLAIN QUERY PLAN). The unfinished statuses are written into
 * the text, not bound: only then can SQLite see that the partial index `tasks_unfinished` covers them.
 */
export const SQL = {
  unfinished: () => sql`SELECT * FROM tasks WHERE ${UNFINISHED_TEXT} ORDER BY id`,
  unfinishedOf: (accountId: number) => sql`SELECT COUNT(*) AS n FROM tasks WHERE account_id = ${accountId} AND ${UNFINISHED_TEXT}`,
  newestPage: (accountId: number, limit: number) =>
    sql`SELECT * FROM tasks WHERE account_id = ${accountId} AND deleted = 0 AND cancelled_by_user = 0 ORDER BY create_at DESC LIMIT ${limit}`,
  pageBefore: (accountId: number, before: number, limit: number) =>
    sql`SELECT * FROM tasks WHERE account_id = ${accountId} AND create_at < ${before} AND deleted = 0 AND cancelled_by_user = 0 ORDER BY create_at DESC LIMIT ${limit}`,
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


/** Publishes the community's view of tasks, made anew at each start so that it follows the code. */
export async function publishListedTasks(db: Db): Promise<void> {
  await db.transaction(async () => {
    // processes starting together take turns, so none sees the view half made
    if (db.dialect === 'postgres') await db.run(sql`SELECT pg_advisory_xact_lock(7301)`);
    await db.exec(`DROP VIEW IF EXISTS ${LISTED_TASKS}; ${LISTED_TASKS_VIEW}`);
  });
}

export class Tasks {
  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
  ) {}

  /**
   * Finished public tasks with one picture each to draw on its first request: the seeded
   * community's. A few hundred rows a statement, so a start on a remote database stays quick.
   */
  async addFinished(arts: Pick<TaskRow, 'account_id' | 'prompt' | 'width' | 'height' | 'seed' | 'create_at' | 'views'>[]): Promise<void> {
    for (let from = 0; from < arts.length; from += 200) {
      const rows = arts.slice(from, from + 200).map((art) => {
        const meta = { prompt: art.prompt, width: art.width, height: art.height, seed: art.seed, n_iter: 1, prompt_magic_mode: 1, visibility: Visibility.public };
        return sql`(${art.account_id}, ${sql.lit(TaskType.textToImage)}, ${sql.lit(TaskStatus.done)}, 100, ${art.prompt}, ${JSON.stringify(meta)}, ${art.width}, ${art.height}, 1,
          ${art.seed}, ${sql.lit(Visibility.public)}, ${art.create_at}, ${art.views}, ${searchText(art.prompt)})`;
      });
      const made = await this.db.all<{ id: number; prompt: string; seed: number; width: number; height: number }>(
        sql`INSERT INTO tasks (account_id, type, status, process, prompt, meta, width, height, n_iter, seed, visibility, create_at, views, search_text)
          VALUES ${sql.join(rows)} RETURNING id, prompt, seed, width, height`,
      );
      // an empty picture is drawn on its first request
      const pictures = made.map((t) => sql`(${t.id}, 0, ${t.width}, ${t.height}, ${sql.lit(PictureMark.shown)}, ${JSON.stringify({ prompt: t.prompt, seed: t.seed, variant: 0 })}, ${Buffer.alloc(0)})`);
      await this.db.run(sql`INSERT INTO pictures (task_id, idx, width, height, nsfw, recipe, data) VALUES ${sql.join(pictures)}`);
    }
  }

  /** Tasks of a database made before prompts were kept for searching. */
  async backfillSearchText(): Promise<void> {
    const rows = await this.db.all<{ id: number; prompt: string }>(sql`SELECT id, prompt FROM tasks WHERE search_text = '' AND prompt != ''`);
    if (rows.length === 0) return;
    await this.db.transaction(async () => {
      for (const row of rows) await this.db.run(sql`UPDATE tasks SET search_text = ${searchText(row.prompt)} WHERE id = ${row.id}`);
    });
  }

  /**
   * The unfinished tasks a generator takes next, at most `limit`: first those it holds already
   * (handed out before a restart), then those of the given (VIP) accounts, then the rest; each
   * oldest first.
   */
  async nextForGenerator(firstAccounts: number[], limit: number): Promise<TaskRow[]> {
    // driven by the few jobs held, never by a walk over the waiting tasks
    const held = await this.db.all<TaskRow>(sql`SELECT t.* FROM tasks t WHERE t.id IN (SELECT task_id FROM generation_jobs) AND ${UNFINISHED_T} ORDER BY t.id LIMIT ${limit}`);
    const first =
      firstAccounts.length > 0
        ? await this.db.all<TaskRow>(sql`SELECT t.* FROM tasks t WHERE ${UNFINISHED_T} AND t.account_id IN (${sql.join(firstAccounts)}) ORDER BY t.id LIMIT ${limit}`)
        : [];
    const rest = await this.db.all<TaskRow>(sql`SELECT t.* FROM tasks t WHERE ${UNFINISHED_T} ORDER BY t.id LIMIT ${limit + held.length + first.length}`);
    const seen = new Set<number>();
    return [...held, ...first, ...rest].filter((task) => !seen.has(task.id) && seen.add(task.id));
  }
  /**
   * Takes an unfinished task for this process until `now + leaseMs`, unless another holds it: the
   * one statement decides between processes asking together. Whether it was taken.
   */
  async claim(taskId: number, now: number, leaseMs: number): Promise<boolean> {
    return (await this.db.run(sql`UPDATE tasks SET claimed_until = ${now + leaseMs} WHERE id = ${taskId} AND claimed_until <= ${now} AND ${UNFINISHED_TEXT}`)) === 1;
  }

  /** Holds the tasks this process works on for another lease. */
  async renewClaims(taskIds: number[], now: number, leaseMs: number): Promise<void> {
    if (taskIds.length > 0) await this.db.run(sql`UPDATE tasks SET claimed_until = ${now + leaseMs} WHERE id IN (${sql.join(taskIds)}) AND ${UNFINISHED_TEXT}`);
  }

  /** Lets tasks go for any process to take again (a drawing tried again, a process that stops). */
  async release(taskIds: number | number[]): Promise<void> {
    const ids = typeof taskIds === 'number' ? [taskIds] : taskIds;
    if (ids.length > 0) await this.db.run(sql`UPDATE tasks SET claimed_until = 0 WHERE id IN (${sql.join(ids)})`);
  }

  /** Lets every task go: a start on SQLite, which only one process works on, finds none taken. */
  async releaseAll(): Promise<void> {
    await this.db.run(sql`UPDATE tasks SET claimed_until = 0 WHERE claimed_until > 0`);
  }

  /** Pictures a database kept as bytes in their rows are moved to files, a few at a time. */
  async moveBytesToFiles(files: FileStore): Promise<number> {
    let moved = 0;
    for (;;) {
      const rows = await this.db.all<{ task_id: number; idx: number; data: Buffer }>(
        sql`SELECT task_id, idx, data FROM pictures WHERE file IS NULL AND LENGTH(data) > 0 LIMIT 20`,
      );
      if (rows.length === 0) return moved;
      for (const row of rows) {
        const file = fileKeys.picture(row.task_id, row.idx);
        await files.write(file, row.data);
        await this.db.run(sql`UPDATE pictures SET file = ${file}, data = ${Buffer.alloc(0)} WHERE task_id = ${row.task_id} AND idx = ${row.idx}`);
        moved += 1;
      }
    }
  }

  /** Tasks by status, for the metrics. */
  async countByStatus(): Promise<{ status: number; n: number }[]> {
    return this.db.all(sql`SELECT status, COUNT(*) AS n FROM tasks GROUP BY status`);
  }

  /** The tasks waiting to be made, and the oldest one's creation time (null when none waits). */
  async waiting(): Promise<{ n: number; oldest: number | null }> {
    return (await this.db.get<{ n: number; oldest: number | null }>(sql`SELECT COUNT(*) AS n, MIN(create_at) AS oldest FROM tasks WHERE ${UNFINISHED_TEXT}`))!;
  }

  /** Where a task's job is at its generator, as the generator names it. */
  async jobRef(taskId: number): Promise<string | undefined> {
    return (await this.db.get<{ ref: string }>(sql`SELECT ref FROM generation_jobs WHERE task_id = ${taskId}`))?.ref;
  }

  async keepJobRef(taskId: number, ref: string, now: number): Promise<void> {
    await this.db.run(sql`INSERT INTO generation_jobs (task_id, ref, updated_at) VALUES (${taskId}, ${ref}, ${now})
      ON CONFLICT (task_id) DO UPDATE SET ref = excluded.ref, updated_at = excluded.updated_at`);
  }

  /** Moves an unfinished task on to `process` (1 to 99), running. */
  async setProgress(taskId: number, process: number): Promise<void> {
    await this.db.run(sql`UPDATE tasks SET status = ${TaskStatus.running}, process = ${process} WHERE id = ${taskId} AND ${UNFINISHED_TEXT}`);
  }

  /**
   * Ends an unfinished task as done with the pictures given (files already written), unless it
   * ended meanwhile (a cancel): then nothing changes, and false is answered.
   */
  async finishWith(taskId: number, pictures: { idx: number; width: number; height: number; nsfw: number; recipe: string; file: string }[]): Promise<boolean> {
    return this.db.transaction(async () => {
      const still = await this.db.get<{ status: number }>(sql`SELECT status FROM tasks WHERE id = ${taskId}`);
      if (!still || !(UNFINISHED as readonly number[]).includes(still.status)) return false;
      for (const p of pictures) {
        await this.db.run(sql`INSERT INTO pictures (task_id, idx, width, height, nsfw, recipe, data, file)
          VALUES (${taskId}, ${p.idx}, ${p.width}, ${p.height}, ${p.nsfw}, ${p.recipe}, ${Buffer.alloc(0)}, ${p.file})
          ON CONFLICT (task_id, idx) DO UPDATE SET width = excluded.width, height = excluded.height, nsfw = excluded.nsfw, recipe = excluded.recipe,
          data = excluded.data, file = excluded.file, deleted = 0`);
      }
      await this.db.run(sql`UPDATE tasks SET status = ${TaskStatus.done}, process = 100 WHERE id = ${taskId}`);
      await this.db.run(sql`DELETE FROM generation_jobs WHERE task_id = ${taskId}`);
      return true;
    });
  }

  async countView(id: number): Promise<void> {
    await this.db.run(sql`UPDATE tasks SET views = views + 1 WHERE id = ${id}`);
  }

  /** Whether the account has made any task. */
  async hasAny(accountId: number): Promise<boolean> {
    return (await this.db.get(sql`SELECT 1 AS x FROM tasks WHERE account_id = ${accountId} LIMIT 1`)) !== undefined;
  }

  /** The task an earlier send with this idempotency key made. */
  async byKey(accountId: number, key: string): Promise<TaskRow | undefined> {
    const row = await this.db.get<{ task_id: number }>(sql`SELECT task_id FROM task_keys WHERE account_id = ${accountId} AND key = ${key}`);
    return row ? this.byId(row.task_id) : undefined;
  }

  /**
   * Charges the account and records the task, together or not at all. The balances are read here,
   * in the charging transaction, never from an earlier look; null when they cannot pay.
   */
  async create(task: NewTask): Promise<TaskRow | null> {
    let id: number | null;
    try {
      id = await this.db.transaction(async (): Promise<number | null> => {
        const earlier = task.key ? await this.byKey(task.account_id, task.key) : undefined;
        if (earlier) return earlier.id;
        // creation times are unique, so neither the history's nor the community's cursor splits a millisecond
        const latest = (await this.db.get<{ t: number | null }>(sql`SELECT MAX(create_at) AS t FROM tasks`))!;
        const createAt = Math.max(task.create_at, (latest.t ?? 0) + 1);
        const { id } = (await this.db.get<{ id: number }>(
          sql`INSERT INTO tasks (account_id, type, prompt, meta, parent_task_id, width, height, n_iter, seed, visibility, create_at, search_text)
            VALUES (${task.account_id}, ${task.type}, ${task.prompt}, ${JSON.stringify(task.meta)}, ${task.parent_task_id}, ${task.width}, ${task.height},
            ${task.n_iter}, ${task.seed}, ${task.visibility}, ${createAt}, ${searchText(task.prompt)}) RETURNING id`,
        ))!;
        // the charge is booked against the task, so it comes after the row; a refusal undoes the row
        const cost = await this.accounts.spend(task.account_id, task.price, SPENT_ON[task.type] ?? 'Generation', createAt, id);
        if (!cost) throw CANNOT_PAY;
        await this.db.run(sql`UPDATE tasks SET cost_credits = ${cost.credits}, cost_stamina = ${cost.stamina} WHERE id = ${id}`);
        if (task.key) await this.db.run(sql`INSERT INTO task_keys (account_id, key, task_id, created_at) VALUES (${task.account_id}, ${task.key}, ${id}, ${createAt})`);
        return id;
      });
    } catch (error) {
      if (error === CANNOT_PAY) return null;
      throw error;
    }
    return id === null ? null : (await this.byId(id))!;
  }

  async byId(id: number): Promise<TaskRow | undefined> {
    return this.db.get<TaskRow>(sql`SELECT * FROM tasks WHERE id = ${id}`);
  }

  /** One page of the account's tasks, newest first, older than `timeFrom` (0: from the newest). */
  async page(accountId: number, timeFrom: number, limit: number): Promise<{ rows: TaskRow[]; hasMore: boolean }> {
    // two statements: a cursor of 0 inside the condition would keep the index from seeking
    const rows = await this.db.all<TaskRow>(timeFrom === 0 ? SQL.newestPage(accountId, limit + 1) : SQL.pageBefore(accountId, timeFrom, limit + 1));
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  /** The account's own tasks among the ids, in no particular order. */
  async owned(accountId: number, ids: number[]): Promise<TaskRow[]> {
    if (ids.length === 0) return [];
    return this.db.all<TaskRow>(sql`SELECT * FROM tasks WHERE account_id = ${accountId} AND deleted = 0 AND id IN (${sql.join(ids)})`);
  }

  async pictures(taskId: number): Promise<{ idx: number; width: number; height: number; nsfw: number }[]> {
    return this.db.all(sql`SELECT idx, width, height, nsfw FROM pictures WHERE task_id = ${taskId} AND deleted = 0 ORDER BY idx`);
  }

  /** Ends an unfinished task as cancelled and gives its cost back, which it answers; null when it had ended already. */
  async cancelUnfinished(taskId: number, byUser: boolean, now = Date.now(), reason = ''): Promise<CostShare | null> {
    return this.db.transaction(async () => {
      const task = await this.db.get<TaskRow>(sql`SELECT * FROM tasks WHERE id = ${taskId} AND ${UNFINISHED_TEXT}`);
      if (!task) return null;
      await this.db.run(sql`UPDATE tasks SET status = ${TaskStatus.cancelled}, process = 0, cancelled_by_user = ${byUser ? 1 : 0}, fail_reason = ${reason} WHERE id = ${taskId}`);
      await this.db.run(sql`DELETE FROM generation_jobs WHERE task_id = ${taskId}`);
      const refund = { credits: task.cost_credits, stamina: task.cost_stamina };
      await this.accounts.give(task.account_id, refund, 'Refund of a cancelled task', now, { taskId });
      return refund;
    });
  }

  /**
   * Deletes pictures of the account's tasks; a task left without pictures goes too. An unfinished
   * task is cancelled with its refund first, in the same transaction, so deleting never keeps a cost;
   * the refunds together are the answer.
   */
  async deletePictures(accountId: number, items: { id: number; index: number }[], now = Date.now()): Promise<CostShare> {
    return this.db.transaction(async () => {
      const touched = new Set<number>();
      const refunded = { credits: 0, stamina: 0 };
      for (const { id, index } of items) {
        const task = await this.byId(id);
        if (!task || task.account_id !== accountId) continue;
        const refund = await this.cancelUnfinished(id, true, now);
        refunded.credits += refund?.credits ?? 0;
        refunded.stamina += refund?.stamina ?? 0;
        await this.db.run(sql`UPDATE pictures SET deleted = 1 WHERE task_id = ${id} AND idx = ${index}`);
        touched.add(id);
      }
      for (const id of touched) {
        const left = (await this.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM pictures WHERE task_id = ${id} AND deleted = 0`))!;
        if (left.n === 0) await this.db.run(sql`UPDATE tasks SET deleted = 1 WHERE id = ${id}`);
      }
      return refunded;
    });
  }

  /** Tasks of the account still preparing or running. */
  async unfinishedCount(accountId: number): Promise<number> {
    return (await this.db.get<{ n: number }>(SQL.unfinishedOf(accountId)))!.n;
  }
}
