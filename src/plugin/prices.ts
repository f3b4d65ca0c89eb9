import { ask, onIos } from './ask';

export const localPrices = {
  /** The store's prices of the products, as it shows them; null when it gives no list. */
  async query(products: { productId: string; isSub: boolean }[]): Promise<{ productId: unknown; price: unknown }[] | null> {
    const ios = onIos();
    const answer = await (ios
      ? ask('getProductDetails', { productIds: products.map((p) => p.productId) })
      : ask('queryProductList', { productIds: products })
    ).catch(() => null);
    if (!answer) return null;
    // iOS answers `infos`; Android `data` as a JSON text
    let list: unknown = ios ? answer.infos : answer.data;
    if (!ios) {
      if (typeof list !== 'string') return null;
      try {
        list = JSON.parse(list);
      } catch {
        return null;
      }
    }
    return Array.isArray(list) ? list.filter((e): e is { productId: unknown; price: unknown } => typeof e === 'object' && e !== null) : null;
  },
};

