import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'pennova.sqlite';

/**
 * Backs a SQLite data folder up into `target` (a new folder) while the backend runs: the database
 * through SQLite's online backup (a consistent copy, taken a few pages at a time, writers never
 * stopped), then the picture and upload files, which are written before the rows that name them, so every
 * picture the copy names is there.
 */
export async function backup(dataDir: string, target: string, filesDir = join(dataDir, 'pictures')): Promise<{ pages: number }> {
  if (existsSync(target)) throw new Error(`${target} exists already: a backup goes into a new folder`);
  mkdirSync(target, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await db.backup(join(target, DATABASE_FILE));
    if (existsSync(filesDir)) cpSync(filesDir, join(target, 'pictures'), { recursive: true });
    return { pages: totalPages };
  } finally {
    db.close();
  }
}

/** Puts a backup back as the data folder `dataDir`, with the backend stopped; what was there goes. */
export function restore(source: string, dataDir: string, filesDir = join(dataDir, 'pictures')): void {
  if (!existsSync(join(source, DATABASE_FILE))) throw new Error(`${source} holds no ${DATABASE_FILE}`);
  mkdirSync(dataDir, { recursive: true });
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) rmSync(join(dataDir, name), { force: true });
  rmSync(filesDir, { recursive: true, force: true });
  cpSync(join(source, DATABASE_FILE), join(dataDir, DATABASE_FILE));
  if (existsSync(join(source, 'pictures'))) cpSync(join(source, 'pictures'), filesDir, { recursive: true });
}
