import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Where drawn pictures live: files under a folder, written and read off the event loop (a finished
 * 2048² task is megabytes; written into the database in one go it stalled every other call), or a
 * map in memory for a backend that keeps nothing. Keys are paths the backend makes itself
 * (`tasks/<id>/<index>.png`), never text from a request.
 */
export class PictureFiles {
  private readonly memory = new Map<string, Buffer>();

  constructor(private readonly dir: string | null) {}

  static keyOf(taskId: number, index: number, width?: number): string {
    return width === undefined ? `tasks/${taskId}/${index}.png` : `tasks/${taskId}/${index}.w${width}.webp`;
  }

  /** Writes a whole file or nothing: a crash mid-write leaves the old file (or none), never half of one. */
  async write(key: string, data: Buffer): Promise<void> {
    if (this.dir === null) {
      this.memory.set(key, data);
      return;
    }
    const path = join(this.dir, key);
    await mkdir(dirname(path), { recursive: true });
    const partial = `${path}.${randomBytes(4).toString('hex')}.part`;
    await writeFile(partial, data, { flush: true });
    await rename(partial, path);
  }

  async read(key: string): Promise<Buffer | undefined> {
    if (this.dir === null) return this.memory.get(key);
    try {
      return await readFile(join(this.dir, key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    if (this.dir === null) this.memory.delete(key);
    else await rm(join(this.dir, key), { force: true });
  }
}
