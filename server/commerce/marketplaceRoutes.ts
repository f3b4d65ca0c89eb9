/*
 * Serves the shop and the balance history: balances, products, orders, receipts and the store's
 * payment notifications. An order is created unpaid; its payment can then be reported by a signed
 * notification, by a receipt the app sends, or by the store when the order's status is asked.
 * These three ways meet in `bookClaim`, which matches the claim with the stored order and leaves
 * the single booking to `orders.book`. Balances change there, not in the handlers.
 */
import type { Assets } from '../../src/model';
import { Code, CREDIT_PACK_TYPE, isVip, PurchaseType } from '../../src/model';
import { accountOf } from '../http/auth';
import type { RouteRegistrar, Services } from '../http/context';
import { ApiError, ok } from '../http/envelope';
import { claimOf, readReceipt, type ReceiptClaim } from './store';
import { signatureHolds } from '../files/signing';
import { route, schema } from '../http/route';
import { Ledger } from '../accounts/ledger';
import type { Booking, OrderRow } from './orders';
import { ledgerText } from './ledgerTexts';
import { serverPack } from '../lang';

/** Where the store's server notifications arrive (a store's webhook), apart from the app's API. */
export const STORE_NOTIFICATION_PATH = '/marketplace-hooks/v1/store-notification';
/**
 * In lower case, as Node gives the names of incoming headers; it is used as a key of
 * `request.headers`.
 */
export const STORE_SIGNATURE_HEADER = 'x-store-signature';

/**
 * Copies the fields one by one, so a column added to the catalogue does not reach the app by
 * itself.
 */
function productView(row: Awaited<ReturnType<Services['catalogue']['all']>>[number]) {
  return {
    id: row.id,
    product_id: row.product_id,
    type: row.type,
    price_app: row.price_app,
    price_app_local: row.price_app_local,
    currency: row.currency,
    give_ratio: row.give_ratio,
    calculate_coins: row.calculate_coins,
    title: row.title,
  };
}

/**
 * Books what a store vouched for (a signed notification or receipt): the order must exist, be for
 * that product and belong to that account. Whatever reports a payment, it is booked once.
 */
export async function bookClaim(services: Services, claim: ReceiptClaim): Promise<Booking | null> {
  // Null covers an unknown order as well as one for another product or account. The claim holds
  // the account id as text, hence the `String`.
  const order = await services.orders.byId(claim.orderId);
  if (!order || order.product_id !== claim.productId || String(order.account_id) !== claim.accountId) return null;
  const product = await services.catalogue.byId(order.product_ref);
  // The product comes from the order's own catalogue reference. `known` is passed on for a
  // repeated report of the same transaction; null means the product is gone or `book` refused the
  // transaction.
  return product ? await services.orders.book(order.order_id, claim.transactionId, product, services.now()) : null;
}

/**
 * An order not yet booked is asked about at the store, as a merchant asks Google Play or the App
 * Store for a purchase's state: a payment whose notification never arrived is booked now, not
 * when the user thinks of Restore.
 */
async function askStore(services: Services, order: OrderRow): Promise<boolean> {
  if (order.paid_at !== null) return true;
  // Without a `storeLookup` the receipt is undefined and the order simply counts as unpaid.
  const receipt = await services.storeLookup?.(order.order_id, String(order.account_id));
  const claim = receipt ? readReceipt(services.store.key, receipt) : null;
  // `bookClaim` books whichever order the claim names, so the order id is compared first;
  // otherwise a receipt for another order would make this one look paid. `booked` and `known` both
  // mean paid.
  return !!claim && claim.orderId === order.order_id && (await bookClaim(services, claim)) !== null;
}

export const marketplaceRoutes: RouteRegistrar = (app, services) => {
  const { catalogue, orders } = services;
  const ledger = new Ledger(services.db);

  route(app, services, 'assets', {
    auth: 'account',
    body: schema.empty(),
    handler(_body, caller): Assets {
      const account = accountOf(caller);
      return {
        calculate_coins: account.calculate_coins,
        temp_coins: account.temp_coins,
        big_vip_expiry_time: account.big_vip_expiry_time,
      };
    },
  });

  route(app, services, 'products', {
    auth: 'account',
    body: schema.empty(),
    async handler(_body, caller) {
      accountOf(caller);
      const rows = await catalogue.all();
      // A row whose `list` is none of the three names used below is not shown.
      const list = (name: string) => rows.filter((row) => row.list === name).map(productView);
      return { month: list('month'), year: list('year'), calculate: list('calculate') };
    },
  });

  // Only the three required fields are read by the handler; the others are accepted and left
  // unused.
  route(app, services, 'orderCreate', {
    auth: 'account',
    body: schema.object(
      {
        cp_product_id: schema.taskId(),
        app_id: schema.string(100),
        product_id: schema.string(200),
        purchase_type: schema.oneOf<number>(Object.values(PurchaseType)),
        from: schema.string(100),
        os: schema.string(20),
        source: schema.string(50),
        third_plat_type: schema.integer(),
        quantity: schema.oneOf([1]),
      },
      ['cp_product_id', 'product_id', 'purchase_type'],
    ),
    async handler(body, caller) {
      const account = accountOf(caller);
      const product = await catalogue.byId(Number(body.cp_product_id));
      // Both ids must point to the same product, since `bookClaim` later compares the order's
      // `product_id` with the one the store vouches for.
      if (!product || product.product_id !== body.product_id) throw new ApiError(Code.notFound, 'no such product');
      // The type follows from the product; the one the app sent must agree with it and never
      // decides.
      const purchaseType = product.type === CREDIT_PACK_TYPE ? PurchaseType.creditPack : PurchaseType.subscription;
      if (body.purchase_type !== purchaseType) throw new ApiError(Code.paramsError, 'the purchase type does not match the product');
      const now = services.now();
      // Applies to subscriptions only: a VIP can still order credit packs.
      if (purchaseType === PurchaseType.subscription && isVip(account, now)) throw new ApiError(Code.vipAlreadyActive, 'already opened vip');
      return { order_id: (await orders.create(account.id, product, purchaseType, now)).order_id };
    },
  });

  // an App Store receipt: signed by the store, for this order, this product and this account
  route(app, services, 'googleVerify', {
    auth: 'account',
    body: schema.object(
      {
        package_name: schema.string(200),
        product_id: schema.string(200),
        purchase_token: schema.string(4000),
        receipt: schema.string(8000),
        sys_order_id: schema.either(schema.string(100), schema.integer()),
        purchase_type: schema.integer(),
        third_plat: schema.string(50),
      },
      ['product_id', 'receipt', 'sys_order_id'],
    ),
    async handler(body, caller) {
      const account = accountOf(caller);
      const claim = readReceipt(services.store.key, body.receipt);
      // `bookClaim` checks the claim against the order; this checks it against the request and the
      // caller, so a genuine receipt of another account books nothing here. The order id may
      // arrive as a number, hence the `String`.
      const fits = claim && claim.orderId === String(body.sys_order_id) && claim.productId === body.product_id && claim.accountId === String(account.id);
      const booking = fits ? await bookClaim(services, claim) : null;
      if (!booking) throw new ApiError(Code.paramsError, 'the receipt does not hold for this order');
      // a restore counts only what it booked itself
      return { booked: booking === 'booked' };
    },
  });

  route(app, services, 'orderStatus', {
    auth: 'account',
    body: schema.object({ order_id: schema.either(schema.string(100), schema.integer()) }, ['order_id']),
    async handler(body, caller) {
      const order = await orders.byId(String(body.order_id));
      // Someone else's order gets the same answer as a missing one, which does not reveal that it
      // exists.
      if (!order || order.account_id !== accountOf(caller).id) throw new ApiError(Code.notFound, 'no such order');
      // This question can write: a payment found at the store is booked before the answer.
      return { order_id: order.order_id, is_paid: await askStore(services, order) };
    },
  });

  // the balance history: what came in ("award") or went out ("expend"), newest first
  route(app, services, 'takeLog', {
    auth: 'account',
    body: schema.object({ page: schema.integer(1, 100_000), page_size: schema.integer(1, 50), type: schema.oneOf(['award', 'expend']) }, ['page', 'page_size', 'type']),
    async handler(body, caller) {
      // The schema has already limited the page to 1 or more and its size to 50.
      const { rows, hasMore } = await ledger.page(accountOf(caller).id, body.type, body.page, body.page_size);
      const { code } = serverPack(caller.language);
      return {
        list: rows.map((row) => ({
          id: row.id,
          coins_type: row.coins_type,
          number: row.amount,
          change_coins_info: { calculate: row.calculate, free: row.free },
          update_at: row.created_at,
          detail: ledgerText(row.detail, code),
          source_txt: row.detail,
        })),
        has_more: hasMore,
      };
    },
  });

  // the store's server tells the marketplace of a payment; its signature is the permission
  app.post<{ Body: ReceiptClaim }>(STORE_NOTIFICATION_PATH, async (request) => {
    const given = request.headers[STORE_SIGNATURE_HEADER];
    // The signature covers the JSON text, which is rebuilt here from the parsed body. It matches
    // because the store signs the output of `JSON.stringify` too; the same claim with other
    // spacing or another key order would be refused.
    const text = JSON.stringify(request.body ?? null);
    if (typeof given !== 'string' || !signatureHolds(services.store.key, text, given)) throw new ApiError(Code.authenticationFailed, 'not signed by the store', 401);
    const claim = claimOf(request.body);
    // `known` is answered with ok like `booked`, so a notification sent again after a lost answer
    // is acknowledged and not refused.
    if (!claim || (await bookClaim(services, claim)) === null) throw new ApiError(Code.paramsError, 'no such order for this payment', 400);
    return ok(null);
  });
};
