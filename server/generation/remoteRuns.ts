import { PictureMark, TaskType } from '../../src/model';
import type { Accounts } from '../accounts/accounts';
import type { Db } from '../db/db';
import type { Uploads } from '../files/uploads';
import { fileKeys, type FileStore } from '../files/store';
import { pictureFacts } from '../pictures/size';
import { DETACHED, GenerationFailed, type GenerationJob, type GenerationKind, type ImageGenerator } from './generators/types';
import { parentPictureIndex, referenceData } from './references';
import type { TaskRow, Tasks } from './tasks';

const KIND: Record<number, GenerationKind> = {
  [TaskType.textToImage]: 'textToImage',
  [TaskType.imageToImage]: 'imageToImage',
  [TaskType.upscale]: 'upscale',
  [TaskType.variations]: 'variations',
};

export interface RemoteDeps {
  db: Db;
  tasks: Tasks;
  accounts: Accounts;
  uploads: Uploads;
  files: FileStore;
  now: () => number;
  /** How long a process holds a task whose job it runs; renewed at each round while the job runs. */
  claimMs: number;
  /** A shown picture's full bytes (a parent's, drawn first if it never was). */
  picture(taskId: number, idx: number): Promise<Buffer | undefined>;
}

/**
 * Tasks made by an image generator of the operator's: each unfinished task waits in the backend's
 * own queue, VIP members' first and then oldest first, until the generator has room; then its job
 * runs there, its progress comes into the task, and it ends done with the generator's pictures or
 * cancelled with its cost returned and the reason kept. A job handed out before a restart is
 * found again by the ref kept with its task.
 */
export class RemoteRuns {
  private readonly running = new Map<number, { abort: AbortController; done: Promise<void> }>();
  private closed = false;
  /** Tasks ended here, done or failed: how a waiting test sees progress. */
  ended = 0;

  constructor(
    private readonly deps: RemoteDeps,
    readonly generator: ImageGenerator,
  ) {}

  /** Starts waiting tasks while the generator has room. */
  async pump(now = this.deps.now()): Promise<void> {
    if (this.closed) return;
    const { tasks } = this.deps;
    // the tasks running here stay this process's; one that stopped without them lets them go
    await tasks.renewClaims([...this.running.keys()], now, this.deps.claimMs);
    let free = this.generator.capacity() - this.running.size;
    if (free <= 0) return;
    // those running here come back from the query too: asked for as many more
    const waiting = (await tasks.nextForGenerator(await this.deps.accounts.vipIds(now), free + this.running.size)).filter((task) => !this.running.has(task.id));
    for (const task of waiting) {
      if (free <= 0) break;
      // another process may have taken it first
      if (!(await tasks.claim(task.id, now, this.deps.claimMs))) continue;
      free -= 1;
      this.start(task);
    }
  }

  private start(task: TaskRow): void {
    const abort = new AbortController();
    const done = this.runTask(task, abort.signal)
      .catch((error: unknown) => {
        if (this.closed || abort.signal.aborted) return;
        const reason = error instanceof GenerationFailed ? error.reason : 'the generator failed';
        if (!(error instanceof GenerationFailed)) console.warn(`task ${task.id}: the generator failed`, error);
        this.ended += 1;
        return this.deps.tasks.cancelUnfinished(task.id, false, this.deps.now(), reason).then(() => undefined);
      })
      .catch(() => undefined)
      .finally(() => {
        this.running.delete(task.id);
        // a place came free
        void this.pump().catch(() => undefined);
      });
    this.running.set(task.id, { abort, done });
  }

  private async runTask(task: TaskRow, signal: AbortSignal): Promise<void> {
    const { tasks } = this.deps;
    const job = await this.jobOf(task);
    const resume = await tasks.jobRef(task.id);
    const pictures = await this.generator.run(
      job,
      {
        progress: async (fraction) => {
          if (!signal.aborted) await tasks.setProgress(task.id, Math.min(99, Math.max(1, Math.round(fraction * 100))));
        },
        attached: async (ref) => await tasks.keepJobRef(task.id, ref, this.deps.now()),
      },
      signal,
      resume,
    );
    if (signal.aborted || this.closed) return;
    if (pictures.length === 0) throw new GenerationFailed('the generator gave no picture');
    // the files first, off the event loop; the rows that point at them come after, in one short write
    const rows = await Promise.all(
      pictures.map(async (data, idx) => {
        const facts = pictureFacts(data);
        if (!facts) throw new GenerationFailed('the generator gave something that is no picture');
        const file = fileKeys.picture(task.id, idx);
        await this.deps.files.write(file, data);
        return { idx, width: facts.width, height: facts.height, nsfw: PictureMark.shown, recipe: REMOTE_RECIPE, file };
      }),
    );
    if (signal.aborted || this.closed) return;
    if (await tasks.finishWith(task.id, rows)) this.ended += 1;
  }

  /** What the generator is asked for: the task's values, with its reference or parent picture. */
  private async jobOf(task: TaskRow): Promise<GenerationJob> {
    const meta = JSON.parse(task.meta) as { init_images?: string[]; denoising_strength?: number };
    const kind = KIND[task.type] ?? 'textToImage';
    const base = { taskId: task.id, kind, prompt: task.prompt, width: task.width, height: task.height, count: task.n_iter, seed: task.seed };
    const reference = meta.init_images?.[0];
    if (kind === 'upscale' || kind === 'variations') {
      const parentId = task.parent_task_id ?? -1;
      const data = await this.deps.picture(parentId, parentPictureIndex(parentId, reference));
      if (!data) throw new GenerationFailed('the picture it starts from is gone');
      return { ...base, picture: { data, contentType: 'image/png' }, strength: kind === 'variations' ? VARIATION_STRENGTH : 0 };
    }
    if (kind === 'imageToImage') {
      const picture = reference ? await referenceData(this.deps.db, this.deps.uploads, this.deps.files, reference) : null;
      if (!picture) throw new GenerationFailed('the reference picture is gone');
      return { ...base, picture, strength: meta.denoising_strength ?? 0.7 };
    }
    return { ...base, picture: null, strength: 1 };
  }

  /** Stops the task's job at the generator (the task itself is ended by the caller). */
  cancel(taskId: number): void {
    this.running.get(taskId)?.abort.abort();
  }

  isRunning(taskId: number): boolean {
    return this.running.has(taskId);
  }

  /** Waits until no job runs. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()].map((run) => run.done));
  }

  async close(): Promise<void> {
    this.closed = true;
    // the jobs stay where they are: a restarted backend, or another process, finds them again by their refs
    const held = [...this.running.keys()];
    for (const run of this.running.values()) run.abort.abort(DETACHED);
    await this.deps.tasks.release(held).catch(() => undefined);
    await this.generator.close();
  }
}

/** The recipe row of a picture a generator made: its file is all there is of it. */
export const REMOTE_RECIPE = '{"remote":true}';

/** How far a variation departs from the picture it varies. */
const VARIATION_STRENGTH = 0.45;

export const isRemoteRecipe = (recipe: string) => recipe === REMOTE_RECIPE;

