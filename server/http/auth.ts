import type { FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '../../src/model';
import type { Caller, Services } from './context';
import { ApiError } from './envelope';

export type AuthLevel = 'account' | 'optional';

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.slice(0, 200) : '';
}

/**
 * Checks the `Token` header of a call. `account` calls need a valid token; `optional` ones (the
 * sign-in, the event report, the language pack) run without one, and ignore a stale one so a
 * device can always sign in again. A token past its renewal age is replaced: the answer carries
 * the new one in its `Token` header, and the old one stops working after a short grace period.
 */
export function authenticate(services: Services, level: AuthLevel) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const caller: Caller = {
      account: null,
      deviceId: header(request, 'x-device-id'),
      adId: header(request, 'x-ad-id'),
      language: header(request, 'accept-language') || 'en',
    };
    request.caller = caller;
    const token = header(request, 'token');
    const now = services.now();
    const row = token ? await services.tokens.find(token) : undefined;
    const usable = row && row.expires_at > now ? row : undefined;
    if (level === 'account') {
      if (!token) throw new ApiError(Code.notLoggedIn, 'sign in first');
      if (!row) throw new ApiError(Code.authenticationFailed, 'unknown token');
      if (!usable) throw new ApiError(Code.authorizationExpired, 'token expired');
    }
    if (!usable) return;
    const found = await services.accounts.byId(usable.account_id);
    if (!found) {
      if (level === 'account') throw new ApiError(Code.authenticationFailed, 'unknown account');
      return;
    }
    if (found.blocked && level === 'account') throw new ApiError(Code.accountBlocked, 'account blocked');
    caller.account = found.blocked ? found : await services.accounts.grantDailyStamina(found, now);
    if (usable.replaced_by || now - usable.issued_at > services.settings.tokenRenewAfterMs || request.fault?.renewToken) {
      reply.header('Token', await services.tokens.renew(usable.token, now));
    }
  };
}

/** The caller's account, for routes that require one. */
export function accountOf(caller: Caller) {
  if (!caller.account) throw new ApiError(Code.notLoggedIn, 'sign in first');
  return caller.account;
}
