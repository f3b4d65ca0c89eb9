import type { RouteRegistrar } from '../context';
import { Code } from '../../src/model';
import { ok, sendFail } from '../envelope';
import { claimOf } from '../commerce/store';
import { signature } from '../signing';
import { STORE_NOTIFICATION_PATH, STORE_SIGNATURE_HEADER } from './marketplace';

/** The sandbox store's own routes, apart from the app's API. */
export const STORE_PATH = '/sandbox-store/v1/';

const text = (maxLength = 200) => ({ type: 'string', minLength: 1, maxLength });

/**
 * Only in dev and test mode: a sandbox store charges nobody, so a backend open to real users must
 * not take its word for a payment.
 */
export const storeRoutes: RouteRegistrar = (app, services) => {
  const { store } = services;
  if (services.settings.mode === 'production') return;

  app.post<{ Body: { productIds: string[] } }>(`${STORE_PATH}products`, {
    schema: { body: { type: 'object', required: ['productIds'], properties: { productIds: { type: 'array', maxItems: 100, items: text() } } } },
    handler: (request) => ok({ currency: store.currency, products: store.products(request.body.productIds) }),
  });

  // the purchase sheet's Buy: the store charges, then tells the marketplace as its server would
  app.post<{ Body: { productId: string; orderId: string; accountId: string; platform: string; decline?: boolean } }>(`${STORE_PATH}purchase`, {
    schema: {
      body: {
        type: 'object',
        required: ['productId', 'orderId', 'accountId', 'platform'],
        properties: { productId: text(), orderId: text(100), accountId: text(100), platform: { type: 'string', enum: ['android', 'ios'] }, decline: { type: 'boolean' } },
      },
    },
    handler: async (request, reply) => {
      const charged = store.purchase({ ...request.body, decline: request.body.decline === true }, services.now());
      if (!charged) return sendFail(reply, Code.paramsError, 402, 'card declined');
      const payload = JSON.stringify(claimOf(charged.purchase));
      // a notification that does not arrive is no lost payment: the receipt or a restore books it later
      await app
        .inject({ method: 'POST', url: STORE_NOTIFICATION_PATH, headers: { 'content-type': 'application/json', [STORE_SIGNATURE_HEADER]: signature(store.key, payload) }, payload })
        .catch(() => undefined);
      return ok({ transactionId: charged.purchase.transactionId, receipt: charged.receipt });
    },
  });

  app.post<{ Body: { accountId: string } }>(`${STORE_PATH}purchases`, {
    schema: { body: { type: 'object', required: ['accountId'], properties: { accountId: text(100) } } },
    handler: (request) => ok(store.purchasesOf(request.body.accountId).map((purchase) => ({ ...purchase, receipt: store.receipt(purchase) }))),
  });
};
