import { sql, type Db } from './db';

/**
 * Small values that live a while and are shared by every process on the database: the dev
 * provider's codes, the fault switch's rules, the sign-ups an address made this hour. Each has a
 * scope and a key, and goes when it expires.
 */
export class Kept {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async put(scope: string, key: string, value: unknown, ttlMs: number): Promise<void> {
    const at = this.now();
    await this.db.run(sql`INSERT INTO kept (scope, key, value, expires_at) VALUES (${scope}, ${key}, ${JSON.stringify(value)}, ${at + ttlMs})
      ON CONFLICT (scope, key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`);
    // what expired goes with the next write, so a flood of values never asked for again does not stay
    await this.db.run(sql`DELETE FROM kept WHERE scope = ${scope} AND expires_at <= ${at}`);
  }

  async get<T>(scope: string, key: string): Promise<T | undefined> {
    const row = await this.db.get<{ value: string }>(sql`SELECT value FROM kept WHERE scope = ${scope} AND key = ${key} AND expires_at > ${this.now()}`);
    return row ? (JSON.parse(row.value) as T) : undefined;
  }

  /** The value, gone from the store for whoever asks next: one caller gets it, however many ask at once. */
  async take<T>(scope: string, key: string): Promise<T | undefined> {
    const row = await this.db.get<{ value: string }>(sql`DELETE FROM kept WHERE scope = ${scope} AND key = ${key} AND expires_at > ${this.now()} RETURNING value`);
    return row ? (JSON.parse(row.value) as T) : undefined;
  }

  async remove(scope: string, key?: string): Promise<void> {
    if (key === undefined) await this.db.run(sql`DELETE FROM kept WHERE scope = ${scope}`);
    else await this.db.run(sql`DELETE FROM kept WHERE scope = ${scope} AND key = ${key}`);
  }

  async keys(scope: string): Promise<string[]> {
    return (await this.db.all<{ key: string }>(sql`SELECT key FROM kept WHERE scope = ${scope} AND expires_at > ${this.now()}`)).map((row) => row.key);
  }

  /** Everything expired goes, whatever its scope. */
  async prune(): Promise<number> {
    return this.db.run(sql`DELETE FROM kept WHERE expires_at <= ${this.now()}`);
  }

  async count(scope: string): Promise<number> {
    return (await this.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM kept WHERE scope = ${scope} AND expires_at > ${this.now()}`))!.n;
  }
}
