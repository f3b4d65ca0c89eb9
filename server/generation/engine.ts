import type { Uploads } from '../files/uploads';
import { sql, type Db } from '../db/db';
import type { PictureRecipe } from '../pictures/generator';
import { DrawQueueFull, type DrawPool } from '../pictures/pool';
import type { ServerSettings } from '../settings';
import { isShownPicture, parentPictureIndex, referenceData } from './references';
import { PictureMark, TaskStatus, TaskType, type CostShare } from '../../src/model';
import { SQL, type TaskRow, type Tasks } from './tasks';
import sharp from 'sharp';
import { fileKeys, type FileStore, type OpenFile } from '../files/store';
import type { Accounts } from '../accounts/accounts';
import type { ImageGenerator } from './generators/types';
import { isRemoteRecipe, RemoteRuns } from './remoteRuns';
import type { JobQueue } from '../jobs/queue';

const WEBP_QUALITY = 78;

/** A test's rule for tasks whose prompt contains `match`: the system cancels them, hides some pictures, or holds them preparing. */
export interface EngineRule {
  match: string;
  cancel?: boolean;
  hide?: number[];
  hold?: boolean;
}

/** A recipe as a picture row keeps it: the reference picture by its address, not its bytes. */
type StoredRecipe = Omit<PictureRecipe, 'reference'> & { referenceUrl?: string };

interface EngineDeps {
  db: Db;
  accounts?: Accounts;
  /** An image generator of the operator's; without one the built-in drawing makes the pictures. */
  generator?: ImageGenerator | null;
  uploads: Uploads;
  files: FileStore;
  tasks: Tasks;
  settings: ServerSettings;
  now: () => number;
  pool: DrawPool;
}

interface PictureRow {
  task_id: number;
  idx: number;
  width: number;
  height: number;
  nsfw: number;
  recipe: string;
  /** The bytes, in databases made before pictures became files; empty otherwise. */
  data: Buffer;
  /** The picture's file, once drawn. */
  file: string | null;
}

/**
 * The smaller drawings of pictures, kept up to a number of bytes: past it, the ones made longest
 * ago go first (they are drawn again when asked for).
 */
class Variants {
  constructor(
    private readonly db: Db,
    private readonly limit: number,
  ) {}

  /** Keeps a variant; past the limit, the oldest go. The sizes are summed in the database, which every process shares. */
  async keep(taskId: number, idx: number, width: number, data: Buffer, now: number): Promise<void> {
    await this.db.transaction(async () => {
      await this.db.run(sql`INSERT INTO thumbnails (task_id, idx, width, data, bytes, made_at) VALUES (${taskId}, ${idx}, ${width}, ${data}, ${data.length}, ${now})
        ON CONFLICT (task_id, idx, width) DO UPDATE SET data = excluded.data, bytes = excluded.bytes, made_at = excluded.made_at`);
      let { n: total } = (await this.db.get<{ n: number }>(sql`SELECT COALESCE(SUM(bytes), 0) AS n FROM thumbnails`))!;
      while (total > this.limit) {
        const oldest = await this.db.get<{ task_id: number; idx: number; width: number; bytes: number }>(
          sql`SELECT task_id, idx, width, bytes FROM thumbnails ORDER BY made_at, task_id, idx, width LIMIT 1`,
        );
        if (!oldest) break;
        await this.db.run(sql`DELETE FROM thumbnails WHERE task_id = ${oldest.task_id} AND idx = ${oldest.idx} AND width = ${oldest.width}`);
        total -= oldest.bytes;
      }
    });
  }
}

/** A task whose drawing failed this often is cancelled with its refund instead of being tried forever. */
const DRAW_ATTEMPTS = 3;

/**
 * Moves tasks along their clock: preparing for `taskPrepareMs` after creation, running for
 * `taskRunMs` with `process` rising, then done with their pictures drawn. The clock is the task's
 * own creation time, so a task that was running when the backend stopped finishes once it runs
 * again. Pictures are drawn in the pool's threads, a few tasks at a time; a due task waits at 99
 * until its pictures are in, and nothing here ever waits for a drawing.
 */
export class TaskEngine {
  private rules: EngineRule[] = [];
  private readonly drawing = new Map<number, Promise<void>>();
  private readonly failures = new Map<number, number>();
  private readonly lazy = new Map<string, Promise<Buffer | undefined>>();
  private closed = false;
  private readonly variants: Variants;
  /** Tasks this engine has ended by drawing (done or given up): how `settle` sees progress. */
  private ended = 0;

  constructor(
    private readonly deps: EngineDeps,
    private readonly generatorName: string,
  ) {
    this.variants = new Variants(deps.db, deps.settings.variantStoreBytes);
    this.remote =
      deps.generator && deps.accounts
        ? new RemoteRuns({ ...deps, accounts: deps.accounts, claimMs: deps.settings.taskClaimMs, picture: (taskId, idx) => this.picture(taskId, idx) }, deps.generator)
        : null;
  }

  /** Tasks made by the operator's generator, when one is set. */
  readonly remote: RemoteRuns | null;

  /** How many tasks draw at once; the rest wait for a free place. */
  private get drawSlots(): number {
    return this.deps.pool.options.threads;
  }

  setRules(rules: EngineRule[]): void {
    this.rules = rules;
  }

  /**
   * Moves tasks on as a job of the backend's queue, run by one process at a time; a process that
   * works no jobs only asks for the runs.
   */
  async start(jobs: JobQueue, works: boolean): Promise<void> {
    this.jobs = jobs;
    this.works = works;
    await jobs.every('tasks', this.deps.settings.taskTickMs, () => this.advance());
    // tasks this process held when it stopped without a word are its own again: SQLite has no other process
    if (this.deps.db.dialect === 'sqlite') await this.deps.tasks.releaseAll();
  }

  /** Moves tasks on now where this process works on them; elsewhere asks for a run at once. */
  async poke(now = this.deps.now()): Promise<void> {
    if (this.works) return this.advance(now);
    this.jobs?.nudge('tasks');
  }

  /** Stops: the generator's jobs are handed back, the drawings under way end, and the tasks this process held are let go. */
  async stop(): Promise<void> {
    this.closed = true;
    const held = [...this.drawing.keys()];
    await this.remote?.close();
    await this.idle();
    await this.deps.tasks.release(held).catch(() => undefined);
  }

  private jobs: JobQueue | null = null;
  private works = true;

  /**
   * Moves every due task to its end, waiting for the drawings (tests and scripts); it stops early
   * when a round ends no task (drawings failing, or the queue full), leaving them to later ticks.
   */
  async settle(now = this.deps.now()): Promise<void> {
    if (this.remote) return this.settleRemote(now);
    for (;;) {
      await this.advance(now);
      if (this.drawing.size === 0) return;
      const before = this.ended;
      await this.idle();
      if (this.ended === before) return;
    }
  }

  private async settleRemote(now: number): Promise<void> {
    const remote = this.remote!;
    for (;;) {
      await remote.pump(now);
      const before = remote.ended;
      await remote.idle();
      if (remote.ended === before) return;
    }
  }

  /** Settles once no task is drawing. */
  async idle(): Promise<void> {
    while (this.drawing.size > 0) await Promise.allSettled([...this.drawing.values()]);
    await this.remote?.idle();
  }

  private ruleFor(task: Pick<TaskRow, 'prompt'>): EngineRule | undefined {
    return this.rules.find((rule) => rule.match && task.prompt.includes(rule.match));
  }

  /** One round at a time in this process: a round asked for while one goes on runs after it. */
  async advance(now = this.deps.now()): Promise<void> {
    if (this.remote) return this.remote.pump(now);
    const next = this.round.then(() => this.advanceNow(now));
    this.round = next.catch(() => undefined);
    return next;
  }

  private round: Promise<void> = Promise.resolve();

  private async advanceNow(now: number): Promise<void> {
    const { db, settings } = this.deps;
    const active = await db.all<TaskRow>(SQL.unfinished());
    for (const task of active) {
      const runFrom = task.create_at + settings.taskPrepareMs;
      const doneAt = runFrom + settings.taskRunMs;
      if (now < runFrom || this.ruleFor(task)?.hold) continue;
      if (this.ruleFor(task)?.cancel) {
        await this.cancel(task.id);
        continue;
      }
      const process = now < doneAt ? Math.min(99, Math.max(1, Math.floor(((now - runFrom) / settings.taskRunMs) * 100))) : 99;
      if (task.status !== TaskStatus.running || task.process !== process) {
        await db.run(sql`UPDATE tasks SET status = ${TaskStatus.running}, process = ${process} WHERE id = ${task.id}`);
      }
      // another process may be drawing it: only the one holding its claim does
      if (now >= doneAt && !this.drawing.has(task.id) && this.drawing.size < this.drawSlots && (await this.deps.tasks.claim(task.id, now, settings.taskClaimMs))) {
        this.startDrawing(task);
      }
    }
  }

  private startDrawing(task: TaskRow): void {
    const done = this.finish(task)
      .catch((error: unknown) => {
        if (this.closed) return;
        const failures = (this.failures.get(task.id) ?? 0) + 1;
        this.failures.set(task.id, failures);
        // a full queue is no fault of the task's: it is tried again at the next tick
        if (error instanceof DrawQueueFull || failures < DRAW_ATTEMPTS) return this.deps.tasks.release(task.id);
        this.failures.delete(task.id);
        this.ended += 1;
        return this.cancel(task.id).then(() => undefined);
      })
      .catch(() => undefined)
      .finally(() => this.drawing.delete(task.id));
    this.drawing.set(task.id, done);
  }

  /** Ends an unfinished task as cancelled and gives its cost back (answered; null when it had ended); `byUser` when its owner asked. */
  async cancel(taskId: number, { byUser = false } = {}): Promise<CostShare | null> {
    // ended in the database first, so the place its job frees is never given to it again
    const refund = await this.deps.tasks.cancelUnfinished(taskId, byUser, this.deps.now());
    this.remote?.cancel(taskId);
    return refund;
  }

  /** The recipes of a task's pictures, as stored: a reference picture by its address; null when its parent picture is gone. */
  private async recipes(task: TaskRow): Promise<StoredRecipe[] | null> {
    const meta = JSON.parse(task.meta) as { init_images?: string[]; denoising_strength?: number };
    const reference = meta.init_images?.[0];
    const base = (variant: number): StoredRecipe => ({ prompt: task.prompt, seed: task.seed, variant });
    if (task.type === TaskType.upscale || task.type === TaskType.variations) {
      const parent = await this.parentRecipe(task, reference);
      if (!parent) return null;
      if (task.type === TaskType.upscale) return [parent];
      return Array.from({ length: task.n_iter }, (_, i) => ({ ...parent, variation: i + 1 }));
    }
    if (task.type === TaskType.imageToImage && reference) {
      return Array.from({ length: task.n_iter }, (_, i) => ({ ...base(i), referenceUrl: reference, strength: meta.denoising_strength ?? 0.7 }));
    }
    return Array.from({ length: task.n_iter }, (_, i) => base(i));
  }

  /** The recipe of the parent's picture the user was viewing (its first one otherwise); null once it is hidden or deleted. */
  private async parentRecipe(task: TaskRow, reference: string | undefined): Promise<StoredRecipe | null> {
    const { db } = this.deps;
    const parentId = task.parent_task_id ?? -1;
    const index = parentPictureIndex(parentId, reference);
    if (!(await isShownPicture(db, parentId, index))) return null;
    const row = (await db.get<{ recipe: string }>(sql`SELECT recipe FROM pictures WHERE task_id = ${parentId} AND idx = ${index}`))!;
    return JSON.parse(row.recipe) as StoredRecipe;
  }

  /** A shown picture kept whole as a file, to be streamed as it is; undefined when it must be drawn or read otherwise. */
  async pictureFile(taskId: number, idx: number): Promise<OpenFile | undefined> {
    const row = await this.deps.db.get<{ nsfw: number; file: string | null }>(sql`SELECT nsfw, file FROM pictures WHERE task_id = ${taskId} AND idx = ${idx} AND deleted = 0`);
    if (!row?.file || row.nsfw === PictureMark.hidden) return undefined;
    return this.deps.files.open(row.file);
  }

  /**
   * A shown picture's bytes, or undefined. A picture left empty (the seeded community) is drawn on
   * its first request; with `width`, it is drawn at that width (never wider than itself) and kept.
   * Two requests for the same drawing share it.
   */
  async picture(taskId: number, idx: number, width?: number): Promise<Buffer | undefined> {
    const key = `${taskId}/${idx}/${width ?? ''}`;
    let pending = this.lazy.get(key);
    if (!pending) {
      pending = this.pictureNow(taskId, idx, width).finally(() => this.lazy.delete(key));
      this.lazy.set(key, pending);
    }
    return pending;
  }

  private async pictureNow(taskId: number, idx: number, width?: number): Promise<Buffer | undefined> {
    const { db } = this.deps;
    const row = await db.get<PictureRow>(sql`SELECT * FROM pictures WHERE task_id = ${taskId} AND idx = ${idx} AND deleted = 0`);
    if (!row || row.nsfw === PictureMark.hidden) return undefined;
    if (isRemoteRecipe(row.recipe)) return this.remotePicture(row, width);
    const recipe = JSON.parse(row.recipe) as StoredRecipe;
    if (width === undefined || width >= row.width) return this.fullPicture(taskId, idx, row, recipe);
    const kept = await db.get<{ data: Buffer }>(sql`SELECT data FROM thumbnails WHERE task_id = ${taskId} AND idx = ${idx} AND width = ${width}`);
    if (kept) return kept.data;
    // drawn smaller for a cell, and sent as WebP: a fraction of the PNG's bytes (sharp encodes off
    // the event loop, in libuv's threads)
    const data = await sharp(await this.render(recipe, row.width, row.height, width)).webp({ quality: WEBP_QUALITY }).toBuffer();
    if (!this.closed) await this.variants.keep(taskId, idx, width, data, this.deps.now());
    return data;
  }

  /** A picture a generator made: its file, or that file made smaller for a cell (kept like a drawn one). */
  private async remotePicture(row: PictureRow, width?: number): Promise<Buffer | undefined> {
    const full = row.file ? await this.deps.files.read(row.file) : undefined;
    if (!full || width === undefined || width >= row.width) return full;
    const { db } = this.deps;
    const kept = await db.get<{ data: Buffer }>(sql`SELECT data FROM thumbnails WHERE task_id = ${row.task_id} AND idx = ${row.idx} AND width = ${width}`);
    if (kept) return kept.data;
    const data = await sharp(full).resize({ width }).webp({ quality: WEBP_QUALITY }).toBuffer();
    if (!this.closed) await this.variants.keep(row.task_id, row.idx, width, data, this.deps.now());
    return data;
  }

  /** A picture at its own size: its file, the bytes an older database kept, or drawn now (the seeded community) and kept. */
  private async fullPicture(taskId: number, idx: number, row: PictureRow, recipe: StoredRecipe): Promise<Buffer> {
    const { db, files } = this.deps;
    const stored = row.file ? await files.read(row.file) : row.data.length > 0 ? row.data : undefined;
    if (stored) return stored;
    const data = await this.render(recipe, row.width, row.height);
    if (this.closed) return data;
    const file = fileKeys.picture(taskId, idx);
    await files.write(file, data);
    await db.run(sql`UPDATE pictures SET file = ${file} WHERE task_id = ${taskId} AND idx = ${idx}`);
    return data;
  }

  private async render({ referenceUrl, ...recipe }: StoredRecipe, width: number, height: number, outputWidth?: number): Promise<Buffer> {
    const reference = referenceUrl ? await referenceData(this.deps.db, this.deps.uploads, this.deps.files, referenceUrl) : null;
    return this.deps.pool.draw({ generator: this.generatorName, recipe: { ...recipe, reference }, width, height, outputWidth });
  }

  private async finish(task: TaskRow): Promise<void> {
    const hidden = new Set(this.ruleFor(task)?.hide ?? []);
    const recipes = await this.recipes(task);
    // the picture it started from was hidden or deleted meanwhile: it is never drawn again
    if (!recipes) {
      await this.cancel(task.id);
      this.ended += 1;
      return;
    }
    const drawn = await Promise.all(
      recipes.map(async (recipe, idx) => ({ idx, data: await this.render(recipe, task.width, task.height), recipe: JSON.stringify(recipe) })),
    );
    if (this.closed) return;
    // the files first, off the event loop; the rows that point at them come after, in one short write
    const files = await Promise.all(drawn.map(async ({ idx, data }) => {
      const file = fileKeys.picture(task.id, idx);
      await this.deps.files.write(file, data);
      return file;
    }));
    if (this.closed) return;
    this.failures.delete(task.id);
    await this.deps.tasks.finishWith(
      task.id,
      drawn.map((picture) => ({
        idx: picture.idx, width: task.width, height: task.height, nsfw: hidden.has(picture.idx) ? PictureMark.hidden : PictureMark.shown, recipe: picture.recipe, file: files[picture.idx]!,
      })),
    );
    this.ended += 1;
  }
}
