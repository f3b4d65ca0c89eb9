/*
 * Registers the routes for signing in a visitor by device, reading one's own account and storing
 * attribution ids. Sign-in works with optional auth, since its caller may have no token yet, and
 * hands out the token; the other two demand an account. Everything goes through the shared
 * services.
 */
import type { AttributionRequest, LoginAnswer, LoginRequest } from '../../src/api/types';
import { endpoints } from '../../src/api/endpoints';
import { Code } from '../../src/model';
import { publicAccount } from '../accounts';
import { accountOf } from '../auth';
import type { RouteRegistrar } from '../context';
import { ApiError } from '../envelope';
import { post, schema } from '../route';

const VISITOR = 16;

export const accountRoutes: RouteRegistrar = (app, services) => {
  post<LoginRequest>(app, services, endpoints.login.path, {
    auth: 'optional',
    body: schema.object({ type: schema.integer() }, ['type']),
    handler(body, caller): LoginAnswer {
      if (body.type !== VISITOR) throw new ApiError(Code.paramsError, 'this sign-in type is not offered here');
      // The device id is what finds the visitor's account, so without one there is nothing to sign
      // in to.
      if (!caller.deviceId) throw new ApiError(Code.paramsError, 'X-Device-ID is required');
      const now = services.now();
      const account = services.accounts.visitorFor(caller.deviceId, now);
      // Checked before the token is issued, so a blocked account gets none.
      if (account.blocked) throw new ApiError(Code.accountBlocked, 'account blocked');
      return { account: publicAccount(account), token: services.tokens.issue(account.id, now) };
    },
  });

  post(app, services, endpoints.accountMy.path, {
    auth: 'account',
    body: schema.object(),
    handler: (_body, caller) => publicAccount(accountOf(caller)),
  });

  post<AttributionRequest>(app, services, endpoints.afId.path, {
    auth: 'account',
    body: schema.object({ apps_flyer_id: schema.string(200), apps_flyer_adid: schema.string(200) }, ['apps_flyer_id']),
    handler(body, caller) {
      // The second id is optional in the schema and is stored as an empty string when left out.
      services.accounts.setAttribution(accountOf(caller).id, body.apps_flyer_id, body.apps_flyer_adid ?? '');
      return null;
    },
  });
};
