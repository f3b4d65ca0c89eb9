import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { DrawJob } from './drawWorker';
import type { PictureFacts } from './size';

/** The pool said no: its queue is full. The caller tries later (a task at the next tick, a picture request with 503). */
export class DrawQueueFull extends Error {}

export interface DrawPoolOptions {
  threads: number;
  /** Jobs waiting beyond those being drawn. */
  maxQueue: number;
}

/** Two threads at most by default: each draw may hold a large reference decoded, and memory must stay bounded. */
export function defaultDrawThreads(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

/**
 * Draws and checks pictures in worker threads, so no request waits behind a drawing. The queue is
 * bounded; a job beyond it is refused at once with `DrawQueueFull`.
 */
export class DrawPool {
  private readonly piscina: Piscina;

  constructor(readonly options: DrawPoolOptions) {
    this.piscina = new Piscina({
      filename: new URL('./drawWorker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: options.threads,
      maxQueue: options.maxQueue,
      idleTimeout: 30_000,
      // the worker loads its TypeScript itself, whatever the parent was started with
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
  }

  private async run<T>(job: unknown, name: string): Promise<T> {
    try {
      return (await this.piscina.run(job, { name })) as T;
    } catch (error) {
      if (error instanceof Error && /queue is at limit/i.test(error.message)) throw new DrawQueueFull('drawing queue full');
      throw error;
    }
  }

  async draw(job: DrawJob): Promise<Buffer> {
    const bytes = await this.run<Uint8Array>(job, 'draw');
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The picture's facts when it is one whole picture of that type within the pixel limit; null otherwise. */
  verify(data: Buffer, contentType: string): Promise<PictureFacts | null> {
    return this.run<PictureFacts | null>({ data, contentType }, 'verify');
  }

  close(): Promise<void> {
    return this.piscina.close({ force: true });
  }
}

let shared: DrawPool | null = null;

/** The process's pool: drawing is pure, so every backend of the process may share one. */
export function sharedDrawPool(threads = defaultDrawThreads()): DrawPool {
  shared ??= new DrawPool({ threads, maxQueue: 64 });
  return shared;
}
