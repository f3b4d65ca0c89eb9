/*
 * Opens a better-sqlite3 database, on disk or in memory, creates its three tables when they are
 * missing and hands back the open connection. The caller owns that connection and has to close it.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT UNIQUE,
  name TEXT NOT NULL,
  head TEXT NOT NULL DEFAULT '',
  calculate_coins INTEGER NOT NULL DEFAULT 0,
  temp_coins INTEGER NOT NULL DEFAULT 0,
  big_vip_expiry_time INTEGER NOT NULL DEFAULT 0,
  blocked INTEGER NOT NULL DEFAULT 0,
  apps_flyer_id TEXT NOT NULL DEFAULT '',
  apps_flyer_adid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_account ON tokens(account_id);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER,
  device_id TEXT NOT NULL DEFAULT '',
  event_name TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
`;

/** Opens the database: a file in `dataDir`, or in memory when `dataDir` is null (tests). */
export function openDb(dataDir: string | null): Db {
  let db: Db;
  if (dataDir === null) {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'pennova.sqlite'));
    db.pragma('journal_mode = WAL');
  }
  // SQLite keeps this setting per connection, not in the file, so it is set at each opening; the
  // reference from `tokens` to `accounts` depends on it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // account ids look like a real service's, not 1, 2, 3
  const seeded = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'accounts'").get();
  // The AUTOINCREMENT tables made by the schema bring `sqlite_sequence` into being, so this must
  // follow it. The first account gets id 100001; on later openings the row exists and the count
  // goes on.
  if (!seeded) db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('accounts', 100000)").run();
  return db;
}
