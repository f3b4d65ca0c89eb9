import { CREDIT_PACK_TYPE, isRecordLike, numberOf, recordsOf, textOf, type Product } from '@/model';
import { localPrices } from '@/plugin/prices';
import { api } from '@/utils/http/api';
import { isApiFailure } from '@/utils/http/outcome';

/** How long the store may take to answer a price query before the server prices stand. */
export const LOCAL_PRICE_LIMIT_MS = 10_000;

const DAYS = { month: 30, year: 365 } as const;

const isSubscription = (product: Pick<Product, 'type'>) => product.type !== CREDIT_PACK_TYPE;
const daysOf = (product: Pick<Product, 'orderType'>) => (product.orderType === 'month' ? DAYS.month : DAYS.year);

/**
 * A store price text as a currency symbol and a number: "$4.99" → $ and 4.99, "¥1,200" → ¥ and
 * 1200, "4,99 €" → € and 4.99. A comma before exactly three digits is a thousands separator; any
 * other comma is the decimal point. Dots are always decimal points.
 */
export function splitPrice(text: string): { symbol: string; value: number } {
  const symbol = /[^\d,.-]+/.exec(text)?.[0].trim() ?? '';
  let number = text.replace(/[^\d,.-]/g, '').trim();
  number = /,\d{3}(?!\d)/.test(number) ? number.replace(/,/g, '') : number.replace(/,/g, '.');
  const leading = /^-?(\d+\.?\d*|\.\d+)/.exec(number)?.[0] ?? '';
  return { symbol, value: leading === '' ? Number.NaN : Number.parseFloat(leading) };
}

/** The per-day text of a subscription priced `value` (in its unit), with `symbol` in front. */
function perDay(symbol: string, value: number, days: number): string {
  return `${symbol}${(value / days).toFixed(2)}`;
}

/** `price_app_local` as text: the server sends a text, or now and then a number. */
const priceText = (value: unknown) => (typeof value === 'number' ? String(value) : textOf(value));

export interface Goods {
  subscriptions: Product[];
  credits: Product[];
}

/** A catalogue answer as the pages show it: yearly plans then monthly ones, and the credit packs; null parts where a list is missing. */
export function arrangeCatalogue(data: unknown): { subscriptions: Product[] | null; credits: Product[] | null } {
  const answer = isRecordLike(data) ? data : {};
  if (!Array.isArray(answer.month) || !Array.isArray(answer.year)) return { subscriptions: null, credits: null };
  const plans = (list: unknown, orderType: 'month' | 'year') =>
    recordsOf<Product>(list).map((product) => {
      const everyDayPrice = (numberOf(product.price_app) / DAYS[orderType]).toFixed(2);
      return { ...product, orderType, everyDayPrice, showPrice: priceText(product.price_app_local), dailyPrice: `${textOf(product.currency)}${everyDayPrice}` };
    });
  const subscriptions = [...plans(answer.year, 'year'), ...plans(answer.month, 'month')];
  const credits = Array.isArray(answer.calculate) ? recordsOf<Product>(answer.calculate).map((product) => ({ ...product, showPrice: priceText(product.price_app_local) })) : null;
  return { subscriptions, credits };
}

/**
 * Writes the store's local prices into the very records given, and resolves with the list, or
 * with an empty list when the store gave none within 10 s. The limit is not cancelled by an
 * answer: an answer after it still writes its prices and hands the list to `late`.
 */
export function getLocalPrice(products: Product[], late?: (products: Product[]) => void): Promise<Product[]> {
  let limited = false;
  return new Promise((resolve) => {
    setTimeout(() => {
      limited = true;
      resolve([]);
    }, LOCAL_PRICE_LIMIT_MS);
    void localPrices.query(products.map((p) => ({ productId: p.product_id, isSub: isSubscription(p) }))).then((entries) => {
      if (!entries) return resolve([]);
      for (const product of products) {
        for (const entry of entries) {
          if (entry.productId !== product.product_id || typeof entry.price !== 'string') continue;
          product.showPrice = entry.price;
          if (isSubscription(product)) {
            const { symbol, value } = splitPrice(entry.price);
            product.dailyPrice = perDay(symbol, value, daysOf(product));
          }
        }
      }
      // prices that came after the limit are written, and the lists that show them are told to draw them
      if (limited) late?.(products);
      resolve(products);
    });
  });
}

/** How a catalogue load ended: shown, refused or unreadable, or no answer (offline). */
export type CatalogueLoad = 'loaded' | 'failed' | 'offline';

/**
 * The catalogue loader of the store page, the upsell sheet and the mine page: server prices at
 * once, then the store's for the subscriptions, and only after those for the credit packs.
 * `show` is called with each new state of the lists; `creditsToo: false` is the mine page's load.
 */
export async function loadGoods(show: (goods: Partial<Goods>) => void, { creditsToo = true } = {}): Promise<CatalogueLoad> {
  const answer = await api.products({});
  if (isApiFailure(answer)) return answer.lost ? 'offline' : 'failed';
  const { subscriptions, credits } = arrangeCatalogue(answer.data);
  if (!subscriptions) return 'failed';
  show(creditsToo && credits ? { subscriptions, credits } : { subscriptions });
  const localSubscriptions = await getLocalPrice(subscriptions, (late) => show({ subscriptions: late }));
  if (localSubscriptions.length > 0) show({ subscriptions: localSubscriptions });
  if (!creditsToo || !credits) return 'loaded';
  const localCredits = await getLocalPrice(credits, (late) => show({ credits: late }));
  if (localCredits.length > 0) show({ credits: localCredits });
  return 'loaded';
}
