import { sql } from 'kysely';
import type { Db } from './db';

/**
 * The tables as SQLite writes them. PostgreSQL gets the same text with its own names for the few
 * types that differ (`forPostgres`): 64-bit integers, since times are milliseconds.
 */
const BASE = `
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

/** Static schema text (never anything from outside) in PostgreSQL's words. */
function forPostgres(text: string): string {
  return text
    .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}

const ddl = (db: Db, text: string) => db.exec(db.dialect === 'postgres' ? forPostgres(text) : text);

/** Adds a column that a database made by an earlier version lacks; true when it was added. */
async function addColumn(db: Db, table: string, column: string, definition: string): Promise<boolean> {
  if (db.dialect === 'postgres') {
    // PostgreSQL databases began with migrations: the column is new wherever this runs
    await ddl(db, `ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${definition}`);
    return true;
  } else {
    const columns = await db.all<{ name: string }>(sql`SELECT name FROM pragma_table_info(${table})`);
    if (columns.some((c) => c.name === column)) return false;
    await ddl(db, `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    return true;
  }
}

export interface Migration {
  name: string;
  up(db: Db): Promise<void>;
}

/**
 * Every change of the schema, in order; each is applied once. The first is also safe on a SQLite
 * file made before migrations were counted: it adds only what that file lacks.
 */
export const MIGRATIONS: Migration[] = [
  {
    name: '0001_base',
    async up(db) {
      await ddl(db, BASE);
      await addColumn(db, 'accounts', 'auto_pub_community', 'INTEGER NOT NULL DEFAULT 1');
      await addColumn(db, 'tokens', 'replaced_by', 'TEXT');
      await addColumn(db, 'accounts', 'stamina_day', 'INTEGER NOT NULL DEFAULT 0');
      // a task its owner cancelled leaves the history; one the system cancelled stays, marked
      await addColumn(db, 'tasks', 'cancelled_by_user', 'INTEGER NOT NULL DEFAULT 0');
      await addColumn(db, 'tasks', 'views', 'INTEGER NOT NULL DEFAULT 0');
      // why a generator gave no pictures, said in the task's answers
      await addColumn(db, 'tasks', 'fail_reason', "TEXT NOT NULL DEFAULT ''");
      // a picture's file (its bytes stay in `data` only in databases made before files)
      await addColumn(db, 'pictures', 'file', 'TEXT');
      // uploads no task uses are removed after a while; those earlier tasks use are kept
      if (await addColumn(db, 'uploads', 'used', 'INTEGER NOT NULL DEFAULT 0')) {
        await db.run(sql`UPDATE uploads SET used = 1 WHERE EXISTS (SELECT 1 FROM tasks WHERE tasks.meta LIKE '%' || uploads.file_id || '%')`);
      }
      await ddl(db, 'CREATE INDEX IF NOT EXISTS uploads_unused ON uploads(expires_at) WHERE used = 0');
      await ddl(db, 'CREATE INDEX IF NOT EXISTS uploads_account ON uploads(account_id, expires_at)');
      // the prompt as a search compares it (see searchText)
      await addColumn(db, 'tasks', 'search_text', "TEXT NOT NULL DEFAULT ''");
      // the community's newest-first pages and searches
      await ddl(db, 'CREATE INDEX IF NOT EXISTS tasks_public ON tasks(visibility, status, deleted, create_at)');
      // the few unfinished tasks, which the engine reads on every tick (statuses 1 and 2, see SQL in generation/tasks.ts)
      await ddl(db, 'CREATE INDEX IF NOT EXISTS tasks_unfinished ON tasks(id) WHERE status IN (1, 2) AND deleted = 0');
      await ddl(db, 'CREATE INDEX IF NOT EXISTS events_name ON events(event_name, id)');
      // ids look like a real service's, not 1, 2, 3
      for (const [table, start] of [['accounts', 100000], ['tasks', 5000000]] as const) {
        if (db.dialect === 'postgres') {
          await db.exec(`ALTER TABLE ${table} ALTER COLUMN id RESTART WITH ${start + 1}`);
        } else {
          const seeded = await db.get(sql`SELECT seq FROM sqlite_sequence WHERE name = ${table}`);
          if (!seeded) await db.run(sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${start})`);
        }
      }
    },
  },
  {
    name: '0002_variant_sizes',
    async up(db) {
      // variants are pruned oldest first, by sizes every process reads alike
      await addColumn(db, 'thumbnails', 'bytes', 'INTEGER NOT NULL DEFAULT 0');
      await addColumn(db, 'thumbnails', 'made_at', 'INTEGER NOT NULL DEFAULT 0');
      await db.run(sql`UPDATE thumbnails SET bytes = LENGTH(data)`);
      await ddl(db, 'CREATE INDEX IF NOT EXISTS thumbnails_age ON thumbnails(made_at)');
    },
  },
  {
    name: '0003_task_claims',
    async up(db) {
      // a process that takes a task to draw holds it until then: no other process takes it meanwhile,
      // and one that stops without finishing lets it go when the time runs out
      await addColumn(db, 'tasks', 'claimed_until', 'INTEGER NOT NULL DEFAULT 0');
    },
  },
  {
    name: '0004_kept',
    async up(db) {
      // what a process kept in its memory before several processes shared one database
      await ddl(db, `CREATE TABLE IF NOT EXISTS kept (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (scope, key)
      )`);
    },
  },
  {
    name: '0005_upload_files',
    async up(db) {
      // an upload's picture is a file now; rows made before keep their bytes until they are moved
      await addColumn(db, 'uploads', 'file', 'TEXT');
    },
  },
];
