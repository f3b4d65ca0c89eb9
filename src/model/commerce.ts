/** A product of the catalogue, as the server sends it, with the fields the loader adds. */
export interface Product {
  id: number | string;
  /** The store's product identifier. */
  product_id: string;
  /** `CREDIT_PACK_TYPE` for a credit pack; any other value is a subscription. */
  type: number;
  price_app: number;
  price_app_local: string;
  currency: string;
  give_ratio?: number;
  calculate_coins?: number;
  orderType?: 'month' | 'year';
  everyDayPrice?: string;
  showPrice?: string;
  dailyPrice?: string;
}

/** The body of `order/create`; every field is always sent. */
export interface OrderCreateBody {
  cp_product_id: number | string;
  app_id?: string;
  product_id: string;
  /** `PurchaseType` */
  purchase_type: number;
  from?: string;
  /** 'android' from every platform, as the marketplace expects */
  os?: string;
  source?: string;
  /** 2 */
  third_plat_type?: number;
  quantity?: 1;
}

/** The one order being paid. */
export interface OrderInfo {
  productId: string;
  orderId: string | number;
  purchase_type: number;
}

export type HistoryKind = 'award' | 'expend';

/** One row of the balance history. */
export interface HistoryRecord {
  id: number | string;
  /** `CREDITS_COINS_TYPE` for compute credits; any other value is stamina. */
  coins_type?: number;
  number?: number;
  change_coins_info?: { calculate?: number; free?: number };
  update_at: number | string;
  detail?: string;
  source_txt?: string;
}

/** The pictures of the two balances, wherever a balance or an amount of one is shown. */
export const CREDITS_PICTURE = '/static/images/store/suanli_icon.png';
export const STAMINA_PICTURE = '/static/images/store/tili_icon.png';
