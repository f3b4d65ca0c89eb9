/** What a task asks of an image generator. */
export type GenerationKind = 'textToImage' | 'imageToImage' | 'upscale' | 'variations';

export interface GenerationJob {
  taskId: number;
  kind: GenerationKind;
  prompt: string;
  width: number;
  height: number;
  /** How many pictures. */
  count: number;
  seed: number;
  /** The reference picture (image to image) or the parent's picture (upscale, variations). */
  picture: { data: Buffer; contentType: string } | null;
  /** How far the result departs from `picture`, 0 to 1. */
  strength: number;
}

/** Where a running job is, in the generator's own terms, kept so a restarted backend can find it again. */
export type JobRef = string;

export interface JobEvents {
  /** How far the job is, 0 to 1. */
  progress(fraction: number): void;
  /** The job was handed to (or moved to) this place; kept with the task. */
  attached(ref: JobRef): void;
}

/**
 * The reason a job's signal carries when the backend stops: the job goes on at the generator and
 * is found again after the restart. Any other abort is a cancel.
 */
export const DETACHED = 'detached';

/** A job that will not give pictures; `reason` is said to the task's owner. */
export class GenerationFailed extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'GenerationFailed';
  }
}

/**
 * An image generator the task engine drives for real pictures: it takes a job, reports its
 * progress, and gives its pictures (PNG or JPEG bytes) or fails with a reason. A job is cancelled
 * through its signal. With `resume`, a job handed out before a restart is found again by its ref.
 */
export interface ImageGenerator {
  readonly name: string;
  /** Where it draws, for the start-up line. */
  describe(): string;
  /** Asked once at start: throws when a place it was told of does not answer. */
  check(): Promise<void>;
  /** How many jobs it takes at once now (those past it wait in the engine's queue, VIP members' first). */
  capacity(): number;
  /** The places it draws at and how many of them answer now (for the metrics); a single service is one. */
  places?(): { total: number; up: number };
  run(job: GenerationJob, events: JobEvents, signal: AbortSignal, resume?: JobRef): Promise<Buffer[]>;
  close(): Promise<void>;
}
