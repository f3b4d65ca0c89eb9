import { sql, type Db } from '../db/db';
import type { Identity } from './devProvider';
import { DevIdentityProvider } from './devProvider';

export type ProviderName = 'google' | 'apple';

/** Asks the provider who an access token belongs to; null for a token it does not accept. */
export type UserInfoCheck = (provider: ProviderName, accessToken: string) => Promise<Identity | null>;

/**
 * The check against a provider's user-info address (a setting per provider), or, where none is
 * set outside production, against the dev provider in this process.
 */
export function userInfoCheck(addresses: Partial<Record<ProviderName, string>>, dev: DevIdentityProvider | null): UserInfoCheck {
  return async (provider, accessToken) => {
    const address = addresses[provider];
    if (!address) return dev ? dev.userInfo(accessToken) : null;
    try {
      const answer = await fetch(address, { headers: { Authorization: `Bearer ${accessToken}` }, signal: AbortSignal.timeout(10_000) });
      if (!answer.ok) return null;
      const info = (await answer.json()) as Record<string, unknown>;
      const sub = typeof info.sub === 'string' ? info.sub : '';
      return sub ? { sub, email: typeof info.email === 'string' ? info.email : '', name: typeof info.name === 'string' ? info.name : '' } : null;
    } catch {
      return null;
    }
  };
}

/** Which account each provider identity is bound to. */
export class Identities {
  constructor(private readonly db: Db) {}

  async accountOf(provider: ProviderName, sub: string): Promise<number | undefined> {
    const row = await this.db.get<{ account_id: number }>(sql`SELECT account_id FROM identities WHERE provider = ${provider} AND sub = ${sub}`);
    return row?.account_id;
  }

  async isBound(accountId: number): Promise<boolean> {
    return (await this.providerOf(accountId)) !== undefined;
  }

  /** The provider an account is bound to (the first, if several), or undefined for a visitor's. */
  async providerOf(accountId: number): Promise<ProviderName | undefined> {
    const row = await this.db.get<{ provider: ProviderName }>(sql`SELECT provider FROM identities WHERE account_id = ${accountId} ORDER BY created_at LIMIT 1`);
    return row?.provider;
  }

  async bind(provider: ProviderName, identity: Identity, accountId: number, now: number): Promise<void> {
    await this.db.run(sql`INSERT INTO identities (provider, sub, email, account_id, created_at) VALUES (${provider}, ${identity.sub}, ${identity.email}, ${accountId}, ${now})`);
  }
}
