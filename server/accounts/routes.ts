import type { LoginAnswer, LoginRequest } from '../../src/api/types';
import { Code, LoginType } from '../../src/model';
import type { ProviderName } from '../signin/identities';
import { publicAccount } from './accounts';
import { accountOf } from '../http/auth';
import type { Caller, RouteRegistrar, Services } from '../http/context';
import { ApiError } from '../http/envelope';
import { route, schema } from '../http/route';

const VISITOR = 16;
const PROVIDERS: Record<number, ProviderName> = { [LoginType.google]: 'google', [LoginType.apple]: 'apple' };

export const accountRoutes: RouteRegistrar = (app, services) => {
  route(app, services, 'login', {
    auth: 'optional',
    body: schema.object({ type: schema.integer() }, ['type']),
    async handler(body, caller, request): Promise<LoginAnswer> {
      const provider = PROVIDERS[body.type];
      if (provider) return signInWith(services, provider, body, caller);
      if (body.type !== VISITOR) throw new ApiError(Code.paramsError, 'this sign-in type is not offered here');
      if (!caller.deviceId) throw new ApiError(Code.paramsError, 'X-Device-ID is required');
      return visitorSignIn(services, caller, typeof body.install_secret === 'string' ? body.install_secret : '', request.socket.remoteAddress ?? '');
    },
  });

  route(app, services, 'accountMy', {
    auth: 'account',
    body: schema.empty(),
    handler: (_body, caller) => publicAccount(accountOf(caller)),
  });

  route(app, services, 'afId', {
    auth: 'account',
    body: schema.object({ apps_flyer_id: schema.string(200), apps_flyer_adid: schema.string(200) }, ['apps_flyer_id']),
    async handler(body, caller) {
      await services.accounts.setAttribution(accountOf(caller).id, body.apps_flyer_id, body.apps_flyer_adid ?? '');
      return null;
    },
  });
};

/**
 * A visitor sign-in: the install's own account by its secret, whatever it is bound to; else the
 * device's account while no provider holds it; else a new visitor account, within the address's
 * share. The answer hands the install its secret (a new one unless it signed in by its own).
 */
async function visitorSignIn(services: Services, caller: Caller, secret: string, address: string): Promise<LoginAnswer> {
  const now = services.now();
  const { accounts, identities, installs } = services;
  const ofInstall = secret ? await installs.accountOf(secret) : undefined;
  const installAccount = ofInstall === undefined ? undefined : await accounts.byId(ofInstall);
  const ofDevice = installAccount ? undefined : await accounts.byDevice(caller.deviceId);
  let account = installAccount ?? (ofDevice && !(await identities.isBound(ofDevice.id)) ? ofDevice : undefined);
  const created = !account;
  if (!account) {
    if (!(await services.newAccounts.take(address))) throw new ApiError(Code.paramsError, 'too many new accounts from this address', 429);
    account = await services.db.transaction(async () => {
      // a bound account keeps its pictures and purchases for its provider's sign-in; the device starts anew
      if (ofDevice) await accounts.releaseDevice(ofDevice.id);
      return accounts.create(caller.deviceId, null, now, caller.language);
    });
  }
  if (account.blocked) throw new ApiError(Code.accountBlocked, 'account blocked');
  // an install back on its bound account by its secret is signed in with that provider still
  const provider = installAccount ? await identities.providerOf(account.id) : undefined;
  return {
    account: publicAccount(account),
    token: await services.tokens.issue(account.id, now),
    install_secret: installAccount ? secret : await installs.issue(account.id, caller.deviceId, now),
    ...(provider && { provider }),
    // whether this sign-in made the account: the app reports a registration only then
    created,
  };
}

/**
 * A sign-in with a provider's access token, checked with the provider (a name the client sends is
 * never taken): the identity is bound to the caller's visitor account when that is bound to none;
 * an identity already bound signs in to its account, unless the caller's own account has tasks or
 * purchases it would leave behind. The visitor account named in the body must be the caller's.
 */
async function signInWith(services: Services, provider: ProviderName, body: LoginRequest, caller: Caller): Promise<LoginAnswer> {
  const token = typeof body.token === 'string' ? body.token.slice(0, 4096) : '';
  if (!token) throw new ApiError(Code.paramsError, 'token is required');
  const visitor = caller.account;
  const named = body.tourist_act_id;
  if (named !== undefined && named !== null && named !== '' && String(named) !== String(visitor?.id)) {
    throw new ApiError(Code.bindingRefused, 'the visitor account is not the caller\'s');
  }
  const identity = await services.checkUserInfo(provider, token);
  if (!identity) throw new ApiError(Code.bindingRefused, 'the provider does not accept this token');
  const now = services.now();
  const { identities, accounts } = services;
  const account = await services.db.transaction(async () => {
    const bound = await identities.accountOf(provider, identity.sub);
    if (bound !== undefined) {
      if (visitor && bound !== visitor.id && (await services.tasks.hasAny(visitor.id) || await services.orders.hasPaid(visitor.id))) return null;
      return (await accounts.byId(bound)) ?? null;
    }
    if (visitor && !(await identities.isBound(visitor.id))) {
      await identities.bind(provider, identity, visitor.id, now);
      // the provider's display name replaces the made-up visitor name, never a name the user chose
      if (identity.name && accounts.hasVisitorName(visitor)) await accounts.rename(visitor.id, identity.name.slice(0, 60));
      return (await accounts.byId(visitor.id)) ?? visitor;
    }
    const created = await accounts.create(null, identity.name || null, now, caller.language);
    await identities.bind(provider, identity, created.id, now);
    return created;
  });
  if (!account) throw new ApiError(Code.bindingRefused, 'this identity is bound to another account');
  if (account.blocked) throw new ApiError(Code.accountBlocked, 'account blocked');
  // this install signs in to the same account later without the provider, by its secret
  return { account: publicAccount(account), token: await services.tokens.issue(account.id, now), install_secret: await services.installs.issue(account.id, caller.deviceId, now) };
}
