import type { FastifyInstance } from 'fastify';
import type { RouteRegistrar, Services } from '../http/context';
import { machineOnly } from '../dev/machineOnly';
import { Code } from '../../src/model';
import { ApiError, ok } from '../http/envelope';
import { STORE_NOTIFICATION_PATH, STORE_SIGNATURE_HEADER } from './marketplaceRoutes';

/** The sandbox store's own routes, apart from the app's API. */
export const STORE_PATH = '/sandbox-store/v1/';

const text = (maxLength = 200) => ({ type: 'string', minLength: 1, maxLength });

/**
 * Only in dev and test mode: a sandbox store charges nobody, so a backend open to real users must
 * not take its word for a payment.
 */
export const storeRoutes: RouteRegistrar = (parent, services) => {
  if (services.settings.mode === 'production') return;
  machineOnly(parent, (app) => sandboxStore(app, services));
};

/** Sends a store notification to the marketplace as the store's server would; true when it was acknowledged. */
export function notifyMarketplace(app: FastifyInstance) {
  return async (payload: string, signed: string): Promise<boolean> => {
    const answer = await app.inject({ method: 'POST', url: STORE_NOTIFICATION_PATH, headers: { 'content-type': 'application/json', [STORE_SIGNATURE_HEADER]: signed }, payload });
    return answer.statusCode === 200 && (answer.json() as { status?: { code?: number } }).status?.code === Code.success;
  };
}

function sandboxStore(app: FastifyInstance, services: Services): void {
  const { store } = services;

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
    handler: async (request) => {
      const charged = await store.purchase({ ...request.body, decline: request.body.decline === true }, services.now());
      if (!charged) throw new ApiError(Code.paramsError, 'card declined', 402);
      // the first try of the notification; one that fails is sent again on the store's schedule
      await services.storeNotifier?.deliverDue();
      return ok({ transactionId: charged.purchase.transactionId, receipt: charged.receipt });
    },
  });

  app.post<{ Body: { accountId: string } }>(`${STORE_PATH}purchases`, {
    schema: { body: { type: 'object', required: ['accountId'], properties: { accountId: text(100) } } },
    handler: async (request) => ok((await store.purchasesOf(request.body.accountId)).map((purchase) => ({ ...purchase, receipt: store.receipt(purchase) }))),
  });
}
