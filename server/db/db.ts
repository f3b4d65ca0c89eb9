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
CREATE TABLE IF NOT EXISTS identities (
  provider TEXT NOT NULL,
  sub TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (provider, sub)
);
CREATE TABLE IF NOT EXISTS installs (
  secret_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_account ON tokens(account_id);
CREATE TABLE IF NOT EXISTS uploads (
  file_id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  category INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  max_size INTEGER NOT NULL,
  token TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  uploaded_at INTEGER,
  size INTEGER,
  width INTEGER,
  height INTEGER,
  data BLOB
);
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  type INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  process INTEGER NOT NULL DEFAULT 0,
  prompt TEXT NOT NULL,
  meta TEXT NOT NULL,
  parent_task_id INTEGER,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  n_iter INTEGER NOT NULL,
  seed INTEGER NOT NULL,
  visibility INTEGER NOT NULL,
  cost_credits INTEGER NOT NULL DEFAULT 0,
  cost_stamina INTEGER NOT NULL DEFAULT 0,
  create_at INTEGER NOT NULL,
  components TEXT NOT NULL DEFAULT '[]',
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tasks_account ON tasks(account_id, create_at);
CREATE TABLE IF NOT EXISTS task_keys (
  account_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  task_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, key)
);
CREATE TABLE IF NOT EXISTS pictures (
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  idx INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  nsfw INTEGER NOT NULL DEFAULT 2,
  recipe TEXT NOT NULL,
  data BLOB NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (task_id, idx)
);
CREATE TABLE IF NOT EXISTS generation_jobs (
  task_id INTEGER PRIMARY KEY,
  ref TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS views (
  account_id INTEGER NOT NULL,
  task_id INTEGER NOT NULL,
  PRIMARY KEY (account_id, task_id)
);
CREATE TABLE IF NOT EXISTS trending (
  rank INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS thumbnails (
  task_id INTEGER NOT NULL,
  idx INTEGER NOT NULL,
  width INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (task_id, idx, width)
);
CREATE TABLE IF NOT EXISTS reports (
  account_id INTEGER NOT NULL,
  task_id INTEGER NOT NULL,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, task_id)
);
CREATE TABLE IF NOT EXISTS shields (
  account_id INTEGER NOT NULL,
  task_id INTEGER NOT NULL,
  PRIMARY KEY (account_id, task_id)
);
CREATE TABLE IF NOT EXISTS kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id TEXT NOT NULL UNIQUE,
  list TEXT NOT NULL,
  type INTEGER NOT NULL,
  title TEXT NOT NULL,
  price_app REAL NOT NULL,
  price_app_local TEXT NOT NULL,
  currency TEXT NOT NULL,
  give_ratio INTEGER NOT NULL DEFAULT 0,
  calculate_coins INTEGER NOT NULL DEFAULT 0,
  period_days INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  order_id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  product_ref INTEGER NOT NULL REFERENCES products(id),
  product_id TEXT NOT NULL,
  purchase_type INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  transaction_id TEXT UNIQUE
);
CREATE INDEX IF NOT EXISTS orders_account ON orders(account_id, created_at);
CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL DEFAULT 'award',
  coins_type INTEGER NOT NULL,
  amount INTEGER NOT NULL DEFAULT 0,
  calculate INTEGER NOT NULL DEFAULT 0,
  free INTEGER NOT NULL DEFAULT 0,
  detail TEXT NOT NULL,
  order_id TEXT,
  task_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_account ON ledger(account_id, created_at);
CREATE TABLE IF NOT EXISTS store_purchases (
  transaction_id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  purchased_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS store_notifications (
  transaction_id TEXT PRIMARY KEY,
  payload TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER,
  delivered_at INTEGER
);
CREATE INDEX IF NOT EXISTS store_notifications_due ON store_notifications(next_at) WHERE delivered_at IS NULL;
CREATE INDEX IF NOT EXISTS store_purchases_order ON store_purchases(order_id);
CREATE TABLE IF NOT EXISTS app_updates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  min_code INTEGER NOT NULL,
  max_code INTEGER NOT NULL,
  update_type INTEGER NOT NULL,
  package TEXT NOT NULL DEFAULT '',
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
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
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addColumn(db, 'accounts', 'auto_pub_community', 'INTEGER NOT NULL DEFAULT 1');
  addColumn(db, 'tokens', 'replaced_by', 'TEXT');
  addColumn(db, 'accounts', 'stamina_day', 'INTEGER NOT NULL DEFAULT 0');
  // a task its owner cancelled leaves the history; one the system cancelled stays, marked
  addColumn(db, 'tasks', 'cancelled_by_user', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'tasks', 'views', 'INTEGER NOT NULL DEFAULT 0');
  // why a generator gave no pictures, said in the task's answers
  addColumn(db, 'tasks', 'fail_reason', "TEXT NOT NULL DEFAULT ''");
  // a picture's file (its bytes stay in `data` only in databases made before files)
  addColumn(db, 'pictures', 'file', 'TEXT');
  // uploads no task uses are removed after a while; those earlier tasks use are kept
  if (addColumn(db, 'uploads', 'used', 'INTEGER NOT NULL DEFAULT 0')) {
    db.exec("UPDATE uploads SET used = 1 WHERE EXISTS (SELECT 1 FROM tasks WHERE tasks.meta LIKE '%' || uploads.file_id || '%')");
  }
  db.exec('CREATE INDEX IF NOT EXISTS uploads_unused ON uploads(expires_at) WHERE used = 0');
  db.exec('CREATE INDEX IF NOT EXISTS uploads_account ON uploads(account_id, expires_at)');
  // the prompt as a search compares it (see searchText)
  addColumn(db, 'tasks', 'search_text', "TEXT NOT NULL DEFAULT ''");
  // the community's newest-first pages and searches
  db.exec('CREATE INDEX IF NOT EXISTS tasks_public ON tasks(visibility, status, deleted, create_at)');
  // the few unfinished tasks, which the engine reads on every tick (statuses 1 and 2, see SQL in generation/tasks.ts)
  db.exec('CREATE INDEX IF NOT EXISTS tasks_unfinished ON tasks(id) WHERE status IN (1, 2) AND deleted = 0');
  db.exec('CREATE INDEX IF NOT EXISTS events_name ON events(event_name, id)');
  // ids look like a real service's, not 1, 2, 3
  for (const [table, start] of [['accounts', 100000], ['tasks', 5000000]] as const) {
    const seeded = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table);
    if (!seeded) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, start);
  }
  return db;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A statement prepared once per database and kept: preparing costs more than running it. */
export function prepared(db: Db, text: string): Database.Statement {
  let kept = statements.get(db);
  if (!kept) statements.set(db, (kept = new Map()));
  let statement = kept.get(text);
  if (!statement) kept.set(text, (statement = db.prepare(text)));
  return statement;
}

/** A value the backend keeps for itself (a key, a date something was done). */
export function readKv(db: Db, key: string): string | undefined {
  return (db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined)?.value;
}

/** Keeps a value; `once` leaves one already kept alone. */
export function writeKv(db: Db, key: string, value: string, once = false): void {
  db.prepare(`INSERT ${once ? 'OR IGNORE' : 'OR REPLACE'} INTO kv (key, value) VALUES (?, ?)`).run(key, value);
}

/** Adds a column that a database made by an earlier version lacks; true when it was added. */
function addColumn(db: Db, table: string, column: string, definition: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (columns.some((c) => c.name === column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}
