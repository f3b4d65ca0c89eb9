import { createHash, randomBytes } from 'node:crypto';
import { sql, type Db } from '../db/db';
import type { Kept } from '../db/kept';

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

/**
 * The secrets the backend gives each install at a sign-in, which the app keeps in the platform's
 * secure store and sends only to sign in again. Unlike the device id, which travels with every
 * request and event, a secret proves the install: an account bound to a provider answers a visitor
 * sign-in only with one. Kept as hashes, so the table alone signs nobody in.
 */
export class Installs {
  constructor(private readonly db: Db) {}

  async issue(accountId: number, deviceId: string, now: number): Promise<string> {
    const secret = randomBytes(32).toString('base64url');
    await this.db.run(sql`INSERT INTO installs (secret_hash, account_id, device_id, created_at) VALUES (${hashOf(secret)}, ${accountId}, ${deviceId}, ${now})`);
    return secret;
  }

  /** The account of a secret this backend issued, or undefined. */
  async accountOf(secret: string): Promise<number | undefined> {
    if (secret.length < 20 || secret.length > 200) return undefined;
    const row = await this.db.get<{ account_id: number }>(sql`SELECT account_id FROM installs WHERE secret_hash = ${hashOf(secret)}`);
    return row?.account_id;
  }
}

/**
 * New visitor accounts per address and hour, counted in the database that every process shares:
 * each comes with starting balances, so an address may not mint them without end. 0 turns the
 * limit off.
 */
export class NewAccountLimit {
  constructor(
    private readonly kept: Kept,
    private readonly perHour: number,
  ) {}

  /** Counts one more account for the address; false when it has had its share this hour. */
  async take(address: string): Promise<boolean> {
    if (this.perHour <= 0) return true;
    const scope = `signup\n${address}`;
    if ((await this.kept.count(scope)) >= this.perHour) return false;
    await this.kept.put(scope, randomBytes(8).toString('hex'), 1, 3_600_000);
    return true;
  }
}
