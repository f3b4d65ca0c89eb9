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
const KEPT = 10_000;

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * A small OAuth 2.0 provider for development and tests: authorization codes bound to a client, a
 * redirect address and a PKCE challenge (S256), used once within 5 minutes; access tokens that
 * live 10 minutes; user info by token. A person is an e-mail address, picked on the consent page.
 */
export class DevIdentityProvider {
  private readonly codes = new Map<string, Grant>();
  private readonly tokens = new Map<string, { identity: Identity; expiresAt: number }>();

  constructor(private readonly now: () => number) {}

  /** The person of an e-mail address: the same address is the same person, whatever its case. */
  static identityOf(email: string): Identity {
    const address = email.trim().toLowerCase();
    const sub = createHash('sha256').update(`dev-provider:${address}`).digest('hex').slice(0, 24);
    return { sub, email: address, name: address.split('@')[0] ?? address };
  }

  grant(request: { clientId: string; redirectUri: string; challenge: string; email: string }): string {
    this.prune(this.codes);
    const code = base64url(randomBytes(24));
    this.codes.set(code, {
      clientId: request.clientId,
      redirectUri: request.redirectUri,
      challenge: request.challenge,
      identity: DevIdentityProvider.identityOf(request.email),
      expiresAt: this.now() + CODE_TTL_MS,
    });
    return code;
  }

  /** An access token for a code, or null: a code works once, for its own client, address and verifier. */
  exchange(request: { code: string; clientId: string; redirectUri: string; verifier: string }): { token: string; expiresIn: number } | null {
    const grant = this.codes.get(request.code);
    this.codes.delete(request.code);
    if (!grant || grant.expiresAt <= this.now()) return null;
    if (grant.clientId !== request.clientId || grant.redirectUri !== request.redirectUri) return null;
    if (base64url(createHash('sha256').update(request.verifier).digest()) !== grant.challenge) return null;
    this.prune(this.tokens);
    const token = base64url(randomBytes(32));
    this.tokens.set(token, { identity: grant.identity, expiresAt: this.now() + ACCESS_TOKEN_TTL_MS });
    return { token, expiresIn: ACCESS_TOKEN_TTL_MS / 1000 };
  }

  userInfo(token: string): Identity | null {
    const entry = this.tokens.get(token);
    return entry && entry.expiresAt > this.now() ? entry.identity : null;
  }

  private prune(map: Map<string, { expiresAt: number }>): void {
    const now = this.now();
    for (const [key, value] of map) if (value.expiresAt <= now) map.delete(key);
    // a flood of grants never asked for cannot grow the maps without end
    while (map.size >= KEPT) map.delete(map.keys().next().value!);
  }
}
