import { translate } from '../../src/locale/translate';
import { serverPack, serverPacks } from '../lang';
import { randomBytes } from 'node:crypto';
import { splitCost, type AccountRecord, type CostShare } from '../../src/model';
import { prepared, type Db } from '../db/db';
import { Ledger } from './ledger';

export interface AccountRow extends AccountRecord {
  device_id: string | null;
  blocked: number;
  /** New artworks go to the community: 1 yes (public), 2 no (private). */
  auto_pub_community: number;
  /** The last day (days since the epoch, UTC) whose VIP stamina was granted. */
  stamina_day: number;
}

/** What a VIP receives each day, on the first call of the day. */
export const VIP_DAILY_STAMINA = 700;
const DAY_MS = 86_400_000;

/** The name a visitor account is made with, in the language of the device that made it. */
const visitorName = (id: number, language: string) => translate(serverPack(language).pack, 'VisitorName', { id });

/** What a new visitor starts with. */
export const NEW_VISITOR = { calculate_coins: 100, temp_coins: 700 } as const;

export function publicAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    name: row.name,
    head: row.head,
    big_vip_expiry_time: row.big_vip_expiry_time,
    calculate_coins: row.calculate_coins,
    temp_coins: row.temp_coins,
  };
}

export class Accounts {
  private readonly sql = (text: string) => prepared(this.db, text);

  private readonly ledger: Ledger;

  constructor(private readonly db: Db) {
    this.ledger = new Ledger(db);
  }

  byId(id: number): AccountRow | undefined {
    return this.sql('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  /** The account a device made as a visitor, while it is the device's. */
  byDevice(deviceId: string): AccountRow | undefined {
    return this.sql('SELECT * FROM accounts WHERE device_id = ?').get(deviceId) as AccountRow | undefined;
  }

  /** The account is no longer the device's: a visitor sign-in by the device id alone no longer reaches it. */
  releaseDevice(id: number): void {
    this.sql('UPDATE accounts SET device_id = NULL WHERE id = ?').run(id);
  }

  /** A new account with the starting balances: a device's visitor, or (no device) one made for a sign-in. */
  create(deviceId: string | null, name: string | null, now: number, language = 'en'): AccountRow {
    const id = this.db.transaction(() => {
      const info = this.db
        .prepare('INSERT INTO accounts (device_id, name, calculate_coins, temp_coins, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(deviceId, '', NEW_VISITOR.calculate_coins, NEW_VISITOR.temp_coins, now);
      const created = Number(info.lastInsertRowid);
      this.sql('UPDATE accounts SET name = ? WHERE id = ?').run(name || visitorName(created, language), created);
      this.ledger.award(created, { credits: NEW_VISITOR.calculate_coins, stamina: NEW_VISITOR.temp_coins }, 'Welcome gift for new visitors', now);
      return created;
    })();
    return this.byId(id)!;
  }

  /**
   * A VIP's stamina of the day, on the first call of the day (UTC): once a day however many calls
   * arrive together, booked in the ledger with the balance. The account as it now stands.
   */
  grantDailyStamina(account: AccountRow, now: number): AccountRow {
    const day = Math.floor(now / DAY_MS);
    if (account.big_vip_expiry_time <= now || account.stamina_day >= day) return account;
    return this.db.transaction(() => {
      const granted = this.db
        .prepare('UPDATE accounts SET temp_coins = temp_coins + ?, stamina_day = ? WHERE id = ? AND stamina_day < ? AND big_vip_expiry_time > ?')
        .run(VIP_DAILY_STAMINA, day, account.id, day, now).changes;
      if (granted > 0) this.ledger.award(Number(account.id), { stamina: VIP_DAILY_STAMINA }, 'VIP daily stamina', now);
      return this.byId(Number(account.id))!;
    })();
  }

  /** Whether the account still has the name it was made with as a visitor. */
  hasVisitorName(account: Pick<AccountRow, 'id' | 'name'>): boolean {
    return Object.keys(serverPacks).some((code) => account.name === visitorName(account.id, code));
  }

  rename(id: number, name: string): void {
    this.sql('UPDATE accounts SET name = ? WHERE id = ?').run(name, id);
  }

  setAttribution(id: number, appsFlyerId: string, adId: string): void {
    this.sql('UPDATE accounts SET apps_flyer_id = ?, apps_flyer_adid = ? WHERE id = ?').run(appsFlyerId, adId, id);
  }

  setPublishDefault(id: number, autoPublish: 1 | 2): void {
    this.sql('UPDATE accounts SET auto_pub_community = ? WHERE id = ?').run(autoPublish, id);
  }

  /** Sets balances and VIP time directly (dev controls); the ledger books the difference, so it still adds up. */
  setAssets(id: number, assets: Partial<Pick<AccountRow, 'calculate_coins' | 'temp_coins' | 'big_vip_expiry_time'>>, now = Date.now()): void {
    this.db.transaction(() => {
      const before = this.byId(id);
      if (!before) return;
      for (const field of ['calculate_coins', 'temp_coins', 'big_vip_expiry_time'] as const) {
        const value = assets[field];
        if (value !== undefined) this.sql(`UPDATE accounts SET ${field} = ? WHERE id = ?`).run(value, id);
      }
      const credits = (assets.calculate_coins ?? before.calculate_coins) - before.calculate_coins;
      const stamina = (assets.temp_coins ?? before.temp_coins) - before.temp_coins;
      const detail = 'Set by the dev controls';
      this.ledger.award(id, { credits: Math.max(0, credits), stamina: Math.max(0, stamina) }, detail, now);
      this.ledger.expend(id, { credits: Math.max(0, -credits), stamina: Math.max(0, -stamina) }, detail, now);
    })();
  }

  /**
   * Takes a price from the account, stamina first, and books it: the share taken, or null when the
   * balances cannot pay. Read and taken in one statement group, never from an earlier look; callers
   * run it inside their own transaction when more must change with it.
   */
  spend(id: number, price: number, detail: string, at: number, taskId?: number): CostShare | null {
    const balances = this.sql('SELECT temp_coins, calculate_coins FROM accounts WHERE id = ?').get(id) as { temp_coins: number; calculate_coins: number } | undefined;
    const cost = balances ? splitCost(price, balances) : null;
    if (!cost) return null;
    this.sql('UPDATE accounts SET temp_coins = temp_coins - ?, calculate_coins = calculate_coins - ? WHERE id = ?').run(cost.stamina, cost.credits, id);
    this.ledger.expend(id, cost, detail, at, taskId);
    return cost;
  }

  /** Adds to the balances and books it (a refund, a credit pack, a bonus). */
  give(id: number, share: Partial<CostShare>, detail: string, at: number, refs: { orderId?: string; taskId?: number } = {}): void {
    this.sql('UPDATE accounts SET temp_coins = temp_coins + ?, calculate_coins = calculate_coins + ? WHERE id = ?').run(share.stamina ?? 0, share.credits ?? 0, id);
    this.ledger.award(id, share, detail, at, refs);
  }

  /** Extends the VIP time from the later of now and the current expiry, and books it; whether the account was never VIP before. */
  extendVip(id: number, ms: number, detail: string, at: number, orderId: string): { first: boolean } {
    const { big_vip_expiry_time: expiry } = this.sql('SELECT big_vip_expiry_time FROM accounts WHERE id = ?').get(id) as { big_vip_expiry_time: number };
    this.sql('UPDATE accounts SET big_vip_expiry_time = ? WHERE id = ?').run(Math.max(at, expiry) + ms, id);
    this.ledger.vip(id, detail, at, orderId);
    return { first: expiry === 0 };
  }

  /** An account that belongs to no device and is never given starting balances: a seeded author. */
  createAuthor(name: string, head: string, at: number): number {
    const info = this.sql('INSERT INTO accounts (device_id, name, head, created_at) VALUES (NULL, ?, ?, ?)').run(name, head, at);
    return Number(info.lastInsertRowid);
  }

  /** The accounts that are VIP members now. */
  vipIds(now: number): number[] {
    return (this.sql('SELECT id FROM accounts WHERE big_vip_expiry_time > ?').all(now) as { id: number }[]).map((row) => row.id);
  }

  /** The names and pictures of the accounts, for showing who made what. */
  authors(ids: number[]): Map<number, { name: string; head: string }> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    const rows = this.sql(`SELECT id, name, head FROM accounts WHERE id IN (${unique.map(() => '?').join(',')})`).all(...unique) as { id: number; name: string; head: string }[];
    return new Map(rows.map((row) => [row.id, { name: row.name, head: row.head }]));
  }

  setBlocked(id: number, blocked: boolean): void {
    this.sql('UPDATE accounts SET blocked = ? WHERE id = ?').run(blocked ? 1 : 0, id);
  }
}

export interface TokenRow {
  token: string;
  account_id: number;
  issued_at: number;
  expires_at: number;
  /** The token that renewed this one, once renewed. */
  replaced_by: string | null;
}

export class Tokens {
  private readonly sql = (text: string) => prepared(this.db, text);

  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    /** How long a renewed token still works, for the calls that were on their way with it. */
    private readonly graceMs: number,
  ) {}

  /**
   * The successor of a token past its renewal age: minted once, so calls arriving together with the
   * old token all get the same new one; the old token then lives only for the grace period.
   */
  renew(token: string, now: number): string {
    return this.db.transaction(() => {
      const row = this.find(token);
      if (!row) throw new Error('no such token');
      if (row.replaced_by) return row.replaced_by;
      const next = this.issue(row.account_id, now);
      this.sql('UPDATE tokens SET replaced_by = ?, expires_at = MIN(expires_at, ?) WHERE token = ?').run(next, now + this.graceMs, token);
      return next;
    })();
  }

  issue(accountId: number, now: number): string {
    const token = randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT INTO tokens (token, account_id, issued_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(token, accountId, now, now + this.ttlMs);
    return token;
  }

  find(token: string): TokenRow | undefined {
    return this.sql('SELECT * FROM tokens WHERE token = ?').get(token) as TokenRow | undefined;
  }

  expire(token: string, now: number): void {
    this.sql('UPDATE tokens SET expires_at = ? WHERE token = ?').run(now, token);
  }
}
