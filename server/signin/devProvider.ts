import type { Kept } from '../db/kept';
import { createHash, randomBytes } from 'node:crypto';

export interface Identity {
  /** The provider's stable id of the person. */
  sub: string;
  email: string;
  name: string;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  identity: Identity;
  expiresAt: number;
}

const CODE_TTL_MS = 5 * 60_000;
export const ACCESS_TOKEN_TTL_MS = 10 * 60_000;

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * A small OAuth 2.0 provider for development and tests: authorization codes bound to a client, a
 * redirect address and a PKCE challenge (S256), used once within 5 minutes; access tokens that
 * live 10 minutes; user info by token. A person is an e-mail address, picked on the consent page.
 */
export class DevIdentityProvider {
  /** Codes and tokens live in the database, so a sign-in may pass through any of the processes. */
  constructor(
    private readonly kept: Kept,
    private readonly now: () => number,
  ) {}

  /** The person of an e-mail address: the same address is the same person, whatever its case. */
  static identityOf(email: string): Identity {
    const address = email.trim().toLowerCase();
    const sub = createHash('sha256').update(`dev-provider:${address}`).digest('hex').slice(0, 24);
    return { sub, email: address, name: address.split('@')[0] ?? address };
  }

  async grant(request: { clientId: string; redirectUri: string; challenge: string; email: string }): Promise<string> {
    const code = base64url(randomBytes(24));
    const grant: Grant = {
      clientId: request.clientId,
      redirectUri: request.redirectUri,
      challenge: request.challenge,
      identity: DevIdentityProvider.identityOf(request.email),
      expiresAt: this.now() + CODE_TTL_MS,
    };
    await this.kept.put('dev-code', code, grant, CODE_TTL_MS);
    return code;
  }

  /** An access token for a code, or null: a code works once, for its own client, address and verifier. */
  async exchange(request: { code: string; clientId: string; redirectUri: string; verifier: string }): Promise<{ token: string; expiresIn: number } | null> {
    const grant = await this.kept.take<Grant>('dev-code', request.code);
    if (!grant || grant.expiresAt <= this.now()) return null;
    if (grant.clientId !== request.clientId || grant.redirectUri !== request.redirectUri) return null;
    if (base64url(createHash('sha256').update(request.verifier).digest()) !== grant.challenge) return null;
    const token = base64url(randomBytes(32));
    await this.kept.put('dev-token', token, grant.identity, ACCESS_TOKEN_TTL_MS);
    return { token, expiresIn: ACCESS_TOKEN_TTL_MS / 1000 };
  }

  async userInfo(token: string): Promise<Identity | null> {
    return (await this.kept.get<Identity>('dev-token', token)) ?? null;
  }
}
