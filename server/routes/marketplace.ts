/*
 * Registers the route that reports the signed-in caller's coins and membership expiry, copied
 * field by field from the account so that nothing else in it reaches the answer.
 */
import type { Assets } from '../../src/model';
import { endpoints } from '../../src/api/endpoints';
import { accountOf } from '../auth';
import type { RouteRegistrar } from '../context';
import { post, schema } from '../route';

export const marketplaceRoutes: RouteRegistrar = (app, services) => {
  post(app, services, endpoints.assets.path, {
    auth: 'account',
    body: schema.object(),
    handler(_body, caller): Assets {
      const account = accountOf(caller);
      return {
        calculate_coins: account.calculate_coins,
        temp_coins: account.temp_coins,
        big_vip_expiry_time: account.big_vip_expiry_time,
      };
    },
  });
};
