import Database from 'better-sqlite3';
import {
  CompiledQuery, Kysely, OperationNodeTransformer, PostgresDialect, SqliteDialect, ValueNode, sql,
  type KyselyPlugin, type RawBuilder, type SqliteDatabase, type SqliteStatement, type Transaction,
} from 'kysely';
import pg from 'pg';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './schema';

export { sql };
export type Dialect = 'sqlite' | 'postgres';
/** A query written once for both databases: a `sql` template, whose values are always bound. */
export type Query<T> = RawBuilder<T>;

// counts and sums are 64-bit on PostgreSQL; every one the backend keeps fits a JS number
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/**
 * A number that is no number (NaN, Infinity: a hostile id made into one) is bound as NULL on both
 * databases: SQLite does so itself, where PostgreSQL would refuse the whole statement.
 */
class NonFiniteAsNull extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return typeof node.value === 'number' && !Number.isFinite(node.value) ? ValueNode.create(null) : super.transformValue(node);
  }
}
const nonFiniteAsNull = new NonFiniteAsNull();
const BIND_PLAIN: KyselyPlugin = {
  transformQuery: (args) => nonFiniteAsNull.transformNode(args.node),
  transformResult: async (args) => args.result,
};

/** PostgreSQL's answers to a serializable transaction that lost to another: run it again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 12;

/**
 * The database, SQLite or PostgreSQL, behind one set of calls. A query inside `transaction` runs
 * on that transaction wherever it is called from, so owners' functions compose into one booking.
 */
export class Db {
  private readonly current = new AsyncLocalStorage<Transaction<unknown>>();
  /** The migrations this opening applied. */
  migrated: string[] = [];

  constructor(
    readonly kysely: Kysely<unknown>,
    readonly dialect: Dialect,
    private readonly onClose: () => Promise<void> = async () => undefined,
  ) {}

  private get executor(): Kysely<unknown> {
    return this.current.getStore() ?? this.kysely;
  }

  async all<T = unknown>(query: Query<unknown>): Promise<T[]> {
    return (await query.execute(this.executor)).rows as T[];
  }

  async get<T = unknown>(query: Query<unknown>): Promise<T | undefined> {
    return (await this.all<T>(query))[0];
  }

  /** Runs a change; the rows it changed. */
  async run(query: Query<unknown>): Promise<number> {
    const result = await query.execute(this.executor);
    return Number(result.numAffectedRows ?? result.rows.length);
  }

  /** Runs statements without values (schema), one at a time. */
  async exec(text: string): Promise<void> {
    // PostgreSQL takes statements without values in one round trip; SQLite's statements go one at a time
    const statements = this.dialect === 'postgres' ? [text] : splitStatements(text);
    for (const statement of statements) await this.executor.executeQuery(CompiledQuery.raw(statement));
  }

  /**
   * Runs `work` as one transaction: all of it or none. On PostgreSQL it is serializable, so two
   * bookings on one balance can never both read it before either writes; one that loses the race
   * is run again from the start. Called inside a transaction, `work` joins it.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return work();
    for (let attempt = 1; ; attempt++) {
      try {
        const builder = this.dialect === 'postgres' ? this.kysely.transaction().setIsolationLevel('serializable') : this.kysely.transaction();
        return await builder.execute((trx) => this.current.run(trx as Transaction<unknown>, work));
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (this.dialect !== 'postgres' || !code || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
      }
    }
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
    await this.onClose();
  }
}

function splitStatements(text: string): string[] {
  return text
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

export interface DbPlace {
  /** `postgres://…`: PostgreSQL; otherwise SQLite. */
  databaseUrl?: string;
  /** SQLite's folder; null keeps the database in memory (tests). */
  dataDir: string | null;
  /** PostgreSQL: the schema to work in (made when missing), and whether to drop it on close (tests). */
  schema?: { name: string; dropOnClose: boolean };
  /** PostgreSQL: connections kept per process. */
  poolSize?: number;
}

/** better-sqlite3 with each statement prepared once and kept: preparing costs more than running it. */
function cachingSqlite(raw: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string): SqliteStatement {
      let statement = kept.get(text);
      if (!statement) kept.set(text, (statement = raw.prepare(text)));
      return statement as unknown as SqliteStatement;
    },
    get inTransaction() {
      return raw.inTransaction;
    },
  } as SqliteDatabase;
}

/** The raw SQLite handle of a database (its online backup, plans in tests); null on PostgreSQL. */
const sqliteHandles = new WeakMap<Db, Database.Database>();
export const sqliteHandle = (db: Db): Database.Database | null => sqliteHandles.get(db) ?? null;

/** Where the settings keep the data: SQLite in `dataDir`, or PostgreSQL in the schema they name. */
export function placeOf(settings: { dataDir: string | null; databaseUrl: string; databaseSchema: string }): DbPlace {
  const schema = settings.databaseSchema ? { name: settings.databaseSchema, dropOnClose: false } : undefined;
  return { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, schema };
}

/** Drops PostgreSQL schemas (a test's, a bench's) with the job queue's tables beside each. */
export async function dropSchemas(databaseUrl: string, names: string[]): Promise<void> {
  if (names.length === 0) return;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    const all = names.flatMap((name) => [name, `${name}_jobs`]).map((name) => pg.escapeIdentifier(name));
    await admin.query(`DROP SCHEMA IF EXISTS ${all.join(', ')} CASCADE`);
  } finally {
    await admin.end();
  }
}

/** Opens the database and brings its schema up to date. */
export async function openDb(place: DbPlace): Promise<Db> {
  let db: Db;
  if (place.databaseUrl?.startsWith('postgres')) {
    const schema = place.schema;
    if (schema) {
      const admin = new pg.Client({ connectionString: place.databaseUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${pg.escapeIdentifier(schema.name)}`);
      await admin.end();
    }
    const pool = new pg.Pool({
      connectionString: place.databaseUrl,
      max: place.poolSize ?? 10,
      ...(schema ? { options: `-c search_path=${schema.name}` } : {}),
    });
    // an idle connection that breaks is replaced at the next query; it never stops the process
    pool.on('error', () => undefined);
    const dropSchema = async () => {
      if (schema?.dropOnClose) await dropSchemas(place.databaseUrl!, [schema.name]);
    };
    db = new Db(new Kysely({ dialect: new PostgresDialect({ pool }), plugins: [BIND_PLAIN] }), 'postgres', dropSchema);
  } else {
    let raw: Database.Database;
    if (place.dataDir === null) {
      raw = new Database(':memory:');
    } else {
      mkdirSync(place.dataDir, { recursive: true });
      raw = new Database(join(place.dataDir, 'pennova.sqlite'));
      raw.pragma('journal_mode = WAL');
      // another process (a backup, a migration) waits its turn instead of failing
      raw.pragma('busy_timeout = 5000');
    }
    raw.pragma('foreign_keys = ON');
    db = new Db(new Kysely({ dialect: new SqliteDialect({ database: cachingSqlite(raw) }), plugins: [BIND_PLAIN] }), 'sqlite');
    sqliteHandles.set(db, raw);
  }
  db.migrated = await migrate(db);
  return db;
}

/**
 * Applies the migrations the database has not had, in order, each once; the names applied are the
 * answer. Processes starting together take turns (a lock on PostgreSQL, the write lock on SQLite),
 * and all of it is one transaction: a migration that fails leaves the schema as it was.
 */
export async function migrate(db: Db): Promise<string[]> {
  return db.transaction(async () => {
    if (db.dialect === 'postgres') await db.run(sql`SELECT pg_advisory_xact_lock(hashtext(current_schema()))`);
    await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set((await db.all<{ name: string }>(sql`SELECT name FROM schema_migrations`)).map((row) => row.name));
    const applied: string[] = [];
    for (const migration of MIGRATIONS) {
      if (done.has(migration.name)) continue;
      await migration.up(db);
      await db.run(sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${migration.name}, ${Date.now()})`);
      applied.push(migration.name);
    }
    return applied;
  });
}

/** A value the backend keeps for itself (a key, a date something was done). */
export async function readKv(db: Db, key: string): Promise<string | undefined> {
  return (await db.get<{ value: string }>(sql`SELECT value FROM kv WHERE key = ${key}`))?.value;
}

/** Keeps a value; `once` leaves one already kept alone, and the value kept is the answer. */
export async function writeKv(db: Db, key: string, value: string, once = false): Promise<string> {
  if (once) {
    await db.run(sql`INSERT INTO kv (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO NOTHING`);
    return (await readKv(db, key)) ?? value;
  }
  await db.run(sql`INSERT INTO kv (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  return value;
}
