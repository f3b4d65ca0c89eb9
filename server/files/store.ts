import { cp, mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';

/**
 * Where pictures and uploads live, by keys the backend makes itself (`tasks/<id>/<index>.png`,
 * `uploads/<file id>`), never text from a request. A local folder (one machine's, or a mount every
 * machine shares) is `LocalFiles`; an object store would be another implementation of the same
 * four calls.
 */
export interface FileStore {
  /** Writes a whole file or nothing. */
  write(key: string, data: Buffer): Promise<void>;
  read(key: string): Promise<Buffer | undefined>;
  /** The file as a stream, to be sent without holding it in memory, with its size and first bytes (which say its type). */
  open(key: string): Promise<OpenFile | undefined>;
  remove(key: string): Promise<void>;
}

export interface OpenFile {
  stream: Readable;
  size: number;
  head: Buffer;
}

export const fileKeys = {
  picture: (taskId: number, index: number) => `tasks/${taskId}/${index}.png`,
  upload: (fileId: string) => `uploads/${fileId}`,
};

/**
 * Files under a folder, written and read off the event loop (a finished 2048² task is megabytes;
 * written into the database in one go it stalled every other call), or a map in memory for a
 * backend that keeps nothing.
 */
export class LocalFiles implements FileStore {
  private readonly memory = new Map<string, Buffer>();

  constructor(private readonly dir: string | null) {}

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

  async open(key: string): Promise<OpenFile | undefined> {
    if (this.dir === null) {
      const data = this.memory.get(key);
      return data ? { stream: Readable.from([data]), size: data.length, head: data.subarray(0, 16) } : undefined;
    }
    let handle;
    try {
      handle = await open(join(this.dir, key), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(16, size));
    await handle.read(head, 0, head.length, 0);
    // the stream closes the file when it ends or is destroyed
    return { stream: handle.createReadStream({ start: 0 }), size, head };
  }

  async remove(key: string): Promise<void> {
    if (this.dir === null) this.memory.delete(key);
    else await rm(join(this.dir, key), { force: true });
  }
}

/**
 * Moves the files of an earlier folder into this one (a new FILES_DIR): each file is moved whole, one
 * the new folder has already is left; the old folder goes once it is empty.
 */
export async function moveFolder(from: string, to: string): Promise<number> {
  let moved = 0;
  let entries;
  try {
    entries = await readdir(from, { withFileTypes: true, recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isFile() || entry.name.endsWith('.part')) continue;
    const source = join(entry.parentPath, entry.name);
    const target = join(to, source.slice(from.length));
    await mkdir(dirname(target), { recursive: true });
    try {
      await cp(source, target, { errorOnExist: true, force: false });
      moved += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ERR_FS_CP_EEXIST') throw error;
    }
    await rm(source, { force: true });
  }
  await rm(from, { recursive: true, force: true });
  return moved;
}
