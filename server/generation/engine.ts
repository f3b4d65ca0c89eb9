import type { Db } from '../db';
import type { PictureGenerator, PictureRecipe } from '../pictures/generator';
import type { ServerSettings } from '../settings';
import { pictureRef, referenceData } from './references';
import { isUnfinished, PictureMark, TaskStatus, TaskType } from '../../src/model';
import { UNFINISHED, type TaskRow, type Tasks } from './tasks';

/** A test's rule for tasks whose prompt contains `match`: the system cancels them, or hides some pictures. */
export interface EngineRule {
  match: string;
  cancel?: boolean;
  hide?: number[];
}

/** A recipe as a picture row keeps it: the reference picture by its address, not its bytes. */
type StoredRecipe = Omit<PictureRecipe, 'reference'> & { referenceUrl?: string };

interface EngineDeps {
  db: Db;
  tasks: Tasks;
  settings: ServerSettings;
  now: () => number;
}

/**
 * Moves tasks along their clock: preparing for `taskPrepareMs` after creation, running for
 * `taskRunMs` with `process` rising, then done with their pictures drawn. The clock is the task's
 * own creation time, so a task that was running when the backend stopped finishes once it runs
 * again.
 */
export class TaskEngine {
  private rules: EngineRule[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly deps: EngineDeps,
    private readonly generator: PictureGenerator,
  ) {}

  setRules(rules: EngineRule[]): void {
    this.rules = rules;
  }

  start(): void {
    const tick = this.deps.settings.taskTickMs;
    if (tick > 0 && !this.timer) {
      this.timer = setInterval(() => this.advance(), tick);
      this.timer.unref();
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private ruleFor(task: Pick<TaskRow, 'prompt'>): EngineRule | undefined {
    return this.rules.find((rule) => rule.match && task.prompt.includes(rule.match));
  }

  advance(now = this.deps.now()): void {
    const { db, settings } = this.deps;
    const active = db.prepare('SELECT * FROM tasks WHERE status IN (?, ?) AND deleted = 0 ORDER BY id').all(...UNFINISHED) as TaskRow[];
    for (const task of active) {
      const runFrom = task.create_at + settings.taskPrepareMs;
      const doneAt = runFrom + settings.taskRunMs;
      if (now < runFrom) continue;
      if (this.ruleFor(task)?.cancel) {
        this.cancel(task.id);
        continue;
      }
      if (now < doneAt) {
        const process = Math.min(99, Math.max(1, Math.floor(((now - runFrom) / settings.taskRunMs) * 100)));
        db.prepare('UPDATE tasks SET status = ?, process = ? WHERE id = ?').run(TaskStatus.running, process, task.id);
      } else {
        this.finish(task);
      }
    }
  }

  /** Ends an unfinished task as cancelled and gives its cost back; `byUser` when its owner asked. */
  cancel(taskId: number, { byUser = false } = {}): boolean {
    const { db } = this.deps;
    return db.transaction(() => {
      const task = db.prepare('SELECT * FROM tasks WHERE id = ? AND status IN (?, ?)').get(taskId, ...UNFINISHED) as TaskRow | undefined;
      if (!task) return false;
      db.prepare('UPDATE tasks SET status = ?, process = 0, cancelled_by_user = ? WHERE id = ?').run(TaskStatus.cancelled, byUser ? 1 : 0, taskId);
      db.prepare('UPDATE accounts SET temp_coins = temp_coins + ?, calculate_coins = calculate_coins + ? WHERE id = ?').run(
        task.cost_stamina,
        task.cost_credits,
        task.account_id,
      );
      return true;
    })();
  }

  /** The recipes of a task's pictures, as stored: a reference picture by its address. */
  private recipes(task: TaskRow): StoredRecipe[] {
    const meta = JSON.parse(task.meta) as { init_images?: string[]; denoising_strength?: number };
    const reference = meta.init_images?.[0];
    const base = (variant: number): StoredRecipe => ({ prompt: task.prompt, seed: task.seed, variant });
    if (task.type === TaskType.upscale || task.type === TaskType.variations) {
      const parent = this.parentRecipe(task, reference);
      if (task.type === TaskType.upscale) return [parent];
      return Array.from({ length: task.n_iter }, (_, i) => ({ ...parent, variation: i + 1 }));
    }
    if (task.type === TaskType.imageToImage && reference) {
      return Array.from({ length: task.n_iter }, (_, i) => ({ ...base(i), referenceUrl: reference, strength: meta.denoising_strength ?? 0.7 }));
    }
    return Array.from({ length: task.n_iter }, (_, i) => base(i));
  }

  /** The recipe of the parent's picture the user was viewing (its first one otherwise). */
  private parentRecipe(task: TaskRow, reference: string | undefined): StoredRecipe {
    const { db } = this.deps;
    const ref = reference ? pictureRef(reference) : null;
    const index = ref && ref.taskId === task.parent_task_id ? ref.index : 0;
    const row = (db.prepare('SELECT recipe FROM pictures WHERE task_id = ? AND idx = ?').get(task.parent_task_id, index) ??
      db.prepare('SELECT recipe FROM pictures WHERE task_id = ? ORDER BY idx LIMIT 1').get(task.parent_task_id)) as { recipe: string } | undefined;
    if (row) return JSON.parse(row.recipe) as StoredRecipe;
    const parent = this.deps.tasks.byId(task.parent_task_id ?? -1);
    return { prompt: parent?.prompt ?? task.prompt, seed: parent?.seed ?? task.seed, variant: index };
  }

  /**
   * A shown picture's bytes, or undefined. A picture left empty (the seeded community) is drawn on
   * its first request; with `width`, it is drawn at that width (never wider than itself) and kept.
   */
  picture(taskId: number, idx: number, width?: number): Buffer | undefined {
    const { db } = this.deps;
    const row = db.prepare('SELECT * FROM pictures WHERE task_id = ? AND idx = ? AND deleted = 0').get(taskId, idx) as
      | { width: number; height: number; nsfw: number; recipe: string; data: Buffer }
      | undefined;
    if (!row || row.nsfw === PictureMark.hidden) return undefined;
    const recipe = JSON.parse(row.recipe) as StoredRecipe;
    if (row.data.length === 0) {
      row.data = this.render(recipe, row.width, row.height);
      db.prepare('UPDATE pictures SET data = ? WHERE task_id = ? AND idx = ?').run(row.data, taskId, idx);
    }
    if (width === undefined || width >= row.width) return row.data;
    const kept = db.prepare('SELECT data FROM thumbnails WHERE task_id = ? AND idx = ? AND width = ?').get(taskId, idx, width) as { data: Buffer } | undefined;
    if (kept) return kept.data;
    const data = this.render(recipe, row.width, row.height, width);
    db.prepare('INSERT OR REPLACE INTO thumbnails (task_id, idx, width, data) VALUES (?, ?, ?, ?)').run(taskId, idx, width, data);
    return data;
  }

  private render({ referenceUrl, ...recipe }: StoredRecipe, width: number, height: number, outputWidth?: number): Buffer {
    const reference = referenceUrl ? referenceData(this.deps.db, referenceUrl) : null;
    return this.generator.render({ ...recipe, reference }, width, height, outputWidth);
  }

  private finish(task: TaskRow): void {
    const { db } = this.deps;
    const hidden = new Set(this.ruleFor(task)?.hide ?? []);
    const drawn = this.recipes(task).map((recipe, idx) => ({
      idx,
      data: this.render(recipe, task.width, task.height),
      recipe: JSON.stringify(recipe),
    }));
    db.transaction(() => {
      const still = db.prepare('SELECT status FROM tasks WHERE id = ?').get(task.id) as { status: number } | undefined;
      if (!still || !isUnfinished(still.status)) return;
      const insert = db.prepare('INSERT OR REPLACE INTO pictures (task_id, idx, width, height, nsfw, recipe, data) VALUES (?, ?, ?, ?, ?, ?, ?)');
      for (const picture of drawn) insert.run(task.id, picture.idx, task.width, task.height, hidden.has(picture.idx) ? PictureMark.hidden : PictureMark.shown, picture.recipe, picture.data);
      db.prepare('UPDATE tasks SET status = ?, process = 100 WHERE id = ?').run(TaskStatus.done, task.id);
    })();
  }
}
