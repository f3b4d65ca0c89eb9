import { translate } from '../../src/locale/translate';
import { serverPack, serverPacks } from '../lang';
import { randomBytes } from 'node:crypto';
import { splitCost, type AccountRecord, type CostShare } from '../../src/model';
import { sql, type Db } from '../db/db';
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

  private readonly ledger: Ledger;

  constructor(private readonly db: Db) {
    this.ledger = new Ledger(db);
  }

  async byId(id: number): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(sql`SELECT * FROM accounts WHERE id = ${id}`);
  }

  /** The account a device made as a visitor, while it is the device's. */
  async byDevice(deviceId: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(sql`SELECT * FROM accounts WHERE device_id = ${deviceId}`);
  }

  /** The account is no longer the device's: a visitor sign-in by the device id alone no longer reaches it. */
  async releaseDevice(id: number): Promise<void> {
    await this.db.run(sql`UPDATE accounts SET device_id = NULL WHERE id = ${id}`);
  }

  /** A new account with the starting balances: a device's visitor, or (no device) one made for a sign-in. */
  async create(deviceId: string | null, name: string | null, now: number, language = 'en'): Promise<AccountRow> {
    const id = await this.db.transaction(async () => {
      const info = (await this.db.get<{ id: number }>(sql`INSERT INTO accounts (device_id, name, calculate_coins, temp_coins, created_at) VALUES (${deviceId}, ${''}, ${NEW_VISITOR.calculate_coins}, ${NEW_VISITOR.temp_coins}, ${now}) RETURNING id`))!;
      const created = info.id;
      await this.db.run(sql`UPDATE accounts SET name = ${name || visitorName(created, language)} WHERE id = ${created}`);
      await this.ledger.award(created, { credits: NEW_VISITOR.calculate_coins, stamina: NEW_VISITOR.temp_coins }, 'Welcome gift for new visitors', now);
      return created;
    });
    return (await this.byId(id))!;
  }

  /**
   * A VIP's stamina of the day, on the first call of the day (UTC): once a day however many calls
   * arrive together, booked in the ledger with the balance. The account as it now stands.
   */
  async grantDailyStamina(account: AccountRow, now: number): Promise<AccountRow> {
    const day = Math.floor(now / DAY_MS);
    if (account.big_vip_expiry_time <= now || account.stamina_day >= day) return account;
    return this.db.transaction(async () => {
      const granted = await this.db.run(sql`UPDATE accounts SET temp_coins = temp_coins + ${VIP_DAILY_STAMINA}, stamina_day = ${day} WHERE id = ${account.id} AND stamina_day < ${day} AND big_vip_expiry_time > ${now}`);
      if (granted > 0) await this.ledger.award(Number(account.id), { stamina: VIP_DAILY_STAMINA }, 'VIP daily stamina', now);
      return (await this.byId(Number(account.id)))!;
    });
  }

  /** Whether the account still has the name it was made with as a visitor. */
  hasVisitorName(account: Pick<AccountRow, 'id' | 'name'>): boolean {
    return Object.keys(serverPacks).some((code) => account.name === visitorName(account.id, code));
  }

  async rename(id: number, name: string): Promise<void> {
    await this.db.run(sql`UPDATE accounts SET name = ${name} WHERE id = ${id}`);
  }

  async setAttribution(id: number, appsFlyerId: string, adId: string): Promise<void> {
    await this.db.run(sql`UPDATE accounts SET apps_flyer_id = ${appsFlyerId}, apps_flyer_adid = ${adId} WHERE id = ${id}`);
  }

  async setPublishDefault(id: number, autoPublish: 1 | 2): Promise<void> {
    await this.db.run(sql`UPDATE accounts SET auto_pub_community = ${autoPublish} WHERE id = ${id}`);
  }

  /** Sets balances and VIP time directly (dev controls); the ledger books the difference, so it still adds up. */
  async setAssets(id: number, assets: Partial<Pick<AccountRow, 'calculate_coins' | 'temp_coins' | 'big_vip_expiry_time'>>, now = Date.now()): Promise<void> {
    await this.db.transaction(async () => {
      const before = await this.byId(id);
      if (!before) return;
      for (const field of ['calculate_coins', 'temp_coins', 'big_vip_expiry_time'] as const) {
        const value = assets[field];
        if (value !== undefined) await this.db.run(sql`UPDATE accounts SET ${sql.ref(field)} = ${value} WHERE id = ${id}`);
      }
      const credits = (assets.calculate_coins ?? before.calculate_coins) - before.calculate_coins;
      const stamina = (assets.temp_coins ?? before.temp_coins) - before.temp_coins;
      const detail = 'Set by the dev controls';
      await this.ledger.award(id, { credits: Math.max(0, credits), stamina: Math.max(0, stamina) }, detail, now);
      await this.ledger.expend(id, { credits: Math.max(0, -credits), stamina: Math.max(0, -stamina) }, detail, now);
    });
  }

  /**
   * Takes a price from the account, stamina first, and books it: the share taken, or null when the
   * balances cannot pay. Read and taken in one statement group, never from an earlier look; callers
   * run it inside their own transaction when more must change with it.
   */
  async spend(id: number, price: number, detail: string, at: number, taskId?: number): Promise<CostShare | null> {
    const balances = await this.db.get<{ temp_coins: number; calculate_coins: number }>(sql`SELECT temp_coins, calculate_coins FROM accounts WHERE id = ${id}`);
    const cost = balances ? splitCost(price, balances) : null;
    if (!cost) return null;
    await this.db.run(sql`UPDATE accounts SET temp_coins = temp_coins - ${cost.stamina}, calculate_coins = calculate_coins - ${cost.credits} WHERE id = ${id}`);
    await this.ledger.expend(id, cost, detail, at, taskId);
    return cost;
  }

  /** Adds to the balances and books it (a refund, a credit pack, a bonus). */
  async give(id: number, share: Partial<CostShare>, detail: string, at: number, refs: { orderId?: string; taskId?: number } = {}): Promise<void> {
    await this.db.run(sql`UPDATE accounts SET temp_coins = temp_coins + ${share.stamina ?? 0}, calculate_coins = calculate_coins + ${share.credits ?? 0} WHERE id = ${id}`);
    await this.ledger.award(id, share, detail, at, refs);
  }

  /** Extends the VIP time from the later of now and the current expiry, and books it; whether the account was never VIP before. */
  async extendVip(id: number, ms: number, detail: string, at: number, orderId: string): Promise<{ first: boolean }> {
    const { big_vip_expiry_time: expiry } = (await this.db.get<{ big_vip_expiry_time: number }>(sql`SELECT big_vip_expiry_time FROM accounts WHERE id = ${id}`))!;
    await this.db.run(sql`UPDATE accounts SET big_vip_expiry_time = ${Math.max(at, expiry) + ms} WHERE id = ${id}`);
    await this.ledger.vip(id, detail, at, orderId);
    return { first: expiry === 0 };
  }

  /** An account that belongs to no device and is never given starting balances: a seeded author. */
  async createAuthor(name: string, head: string, at: number): Promise<number> {
    const info = (await this.db.get<{ id: number }>(sql`INSERT INTO accounts (device_id, name, head, created_at) VALUES (NULL, ${name}, ${head}, ${at}) RETURNING id`))!;
    return info.id;
  }

  /** The accounts that are VIP members now. */
  async vipIds(now: number): Promise<number[]> {
    return (await this.db.all<{ id: number }>(sql`SELECT id FROM accounts WHERE big_vip_expiry_time > ${now}`)).map((row) => row.id);
  }

  /** The names and pictures of the accounts, for showing who made what. */
  async authors(ids: number[]): Promise<Map<number, { name: string; head: string }>> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    const rows = await this.db.all<{ id: number; name: string; head: string }>(sql`SELECT id, name, head FROM accounts WHERE id IN (${sql.join(unique)})`);
    return new Map(rows.map((row) => [row.id, { name: row.name, head: row.head }]));
  }

  async setBlocked(id: number, blocked: boolean): Promise<void> {
    await this.db.run(sql`UPDATE accounts SET blocked = ${blocked ? 1 : 0} WHERE id = ${id}`);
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
  async renew(token: string, now: number): Promise<string> {
    return this.db.transaction(async () => {
      const row = await this.find(token);
      if (!row) throw new Error('no such token');
      if (row.replaced_by) return row.replaced_by;
      const next = await this.issue(row.account_id, now);
      await this.db.run(sql`UPDATE tokens SET replaced_by = ${next}, expires_at = CASE WHEN expires_at < ${now + this.graceMs} THEN expires_at ELSE ${now + this.graceMs} END WHERE token = ${token}`);
      return next;
    });
  }

  async issue(accountId: number, now: number): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await this.db.run(sql`INSERT INTO tokens (token, account_id, issued_at, expires_at) VALUES (${token}, ${accountId}, ${now}, ${now + this.ttlMs})`);
    return token;
  }

  async find(token: string): Promise<TokenRow | undefined> {
    return this.db.get<TokenRow>(sql`SELECT * FROM tokens WHERE token = ${token}`);
  }

  async expire(token: string, now: number): Promise<void> {
    await this.db.run(sql`UPDATE tokens SET expires_at = ${now} WHERE token = ${token}`);
  }
}
