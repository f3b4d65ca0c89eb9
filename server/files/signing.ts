import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { writeKv, type Db } from '../db/db';

const HOUR = 60 * 60 * 1000;
/** How long a signed address stays good; rounded up to the hour so repeated answers give the same address. */
export const SIGNED_FOR_MS = 7 * 24 * HOUR;

/** An HMAC-SHA256 of `text` under `key`, as base64url. */
export function signature(key: string | Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url');
}

/** Whether `given` is the signature of `text` under `key`, compared in constant time. */
export function signatureHolds(key: string | Buffer, text: string, given: string): boolean {
  const expected = Buffer.from(signature(key, text));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Signs the addresses of private files (pictures of private tasks, uploads). An `<img>` cannot
 * send the `Token` header, so the address itself carries the permission: a signature over the
 * path and an expiry. The key comes from the FILE_SIGNING_KEY setting, or is made once per
 * database and kept in it.
 */
export class Signer {
  private readonly key: Buffer;

  constructor(key: string) {
    this.key = Buffer.from(key, 'utf8');
  }

  /** The query that makes `path` readable until a while after `now`. */
  query(path: string, now: number): string {
    const expires = Math.ceil((now + SIGNED_FOR_MS) / HOUR) * HOUR;
    return `exp=${expires}&sig=${signature(this.key, `${path}\n${expires}`)}`;
  }

  /** Whether a request's `exp` and `sig` open `path` at `now`. */
  allows(path: string, exp: unknown, sig: unknown, now: number): boolean {
    const expires = typeof exp === 'string' ? Number(exp) : NaN;
    if (!Number.isSafeInteger(expires) || expires <= now || typeof sig !== 'string') return false;
    return signatureHolds(this.key, `${path}\n${expires}`, sig);
  }

  /** How a signed file's answer may be cached: privately, until its address expires. */
  cacheControl(exp: unknown, now: number): string {
    return `private, max-age=${Math.max(0, Math.floor((Number(exp) - now) / 1000))}`;
  }
}

/** A key made once for this database and kept in it, under `name`. */
export async function storedKey(db: Db, name: string): Promise<string> {
  return writeKv(db, name, randomBytes(32).toString('base64url'), true);
}
