/*
 * Checks that a SQLite folder from before migrations were recorded can be opened and brought up to
 * date without losing rows. An old database is built by hand, opened through `openDb`, and its
 * rows, new columns and next id are examined. A second opening then has nothing left to apply.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, sql, sqliteHandle } from './db';
import { MIGRATIONS } from './schema';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('migrations', () => {
  it('brings a data folder made before migrations were counted up to date, keeping its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pennova-migrate-'));
    dirs.push(dir);
    // the shape an early version left: accounts without later columns, variants without sizes
    const old = new Database(join(dir, 'pennova.sqlite'));
    // The explicit id 123456 also moves the AUTOINCREMENT count, which is why the next account is
    // expected to be 123457.
    old.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT UNIQUE, name TEXT NOT NULL, head TEXT NOT NULL DEFAULT '',
      calculate_coins INTEGER NOT NULL DEFAULT 0, temp_coins INTEGER NOT NULL DEFAULT 0, big_vip_expiry_time INTEGER NOT NULL DEFAULT 0,
      blocked INTEGER NOT NULL DEFAULT 0, apps_flyer_id TEXT NOT NULL DEFAULT '', apps_flyer_adid TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      CREATE TABLE thumbnails (task_id INTEGER NOT NULL, idx INTEGER NOT NULL, width INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (task_id, idx, width));
      INSERT INTO accounts (id, device_id, name, calculate_coins, created_at) VALUES (123456, 'd', 'Ann', 42, 1);
      INSERT INTO thumbnails VALUES (1, 0, 256, x'00112233');`);
    old.close();

    const db = await openDb({ dataDir: dir });
    // The old file has no `schema_migrations` table, so every migration runs, in order, and each
    // must cope with tables that are already there.
    expect(db.migrated).toEqual(MIGRATIONS.map((migration) => migration.name));
    // The last two columns are not in the old table; the row gets their values from the
    // migrations.
    expect(await db.get(sql`SELECT id, name, calculate_coins, stamina_day, auto_pub_community FROM accounts`)).toEqual({ id: 123456, name: 'Ann', calculate_coins: 42, stamina_day: 0, auto_pub_community: 1 });
    // The size is worked out for rows already stored: x'00112233' is 4 bytes long.
    expect(await db.get(sql`SELECT bytes FROM thumbnails`)).toEqual({ bytes: 4 });
    // new accounts still follow the ones the folder holds
    expect((await db.get<{ id: number }>(sql`INSERT INTO accounts (name, created_at) VALUES ('Bo', 2) RETURNING id`))!.id).toBe(123457);
    expect(sqliteHandle(db)!.pragma('integrity_check', { simple: true })).toBe('ok');
    await db.close();

    // The names were recorded in the file at the first opening, so each migration is now passed
    // over.
    const again = await openDb({ dataDir: dir });
    expect(again.migrated).toEqual([]);
    await again.close();
  });
});
