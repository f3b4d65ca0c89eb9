import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { useTracker } from '@/utils/track';
import { usePayment } from '@/features/commerce/lazyPayment';
import type { ToastHandle } from '@/components/Toast.vue';
import { CREDIT_PACK_TYPE, type Product } from '@/model';
import type { PayToast } from '@/features/commerce/payment';
import { loadGoods, type CatalogueLoad } from './catalogue';
import { onHide, onShow } from '@/platform/shell';
import { readStored, writeStored, type CatalogueShape } from '@/platform/storageKeys';

/** The room kept before any catalogue was seen: the catalogue as it is sold today. */
const FIRST_SHAPE: CatalogueShape = { plans: 3, packs: 4 };

/**
 * What the store page and the upsell sheet share: the catalogue, their toast as the purchase
 * flow's widget while they are there, and buying with the click reported once the attempt ended
 * without a payment.
 */
export function useSale(toast: Ref<ToastHandle | undefined>) {
  const $payment = usePayment();
  const $createOrder: typeof $payment.createOrder = (product, paid) => $payment.createOrder(product, paid);
  const $Track = useTracker();
  const subscriptions = ref<Product[]>([]);
  const credits = ref<Product[]>([]);

  /** Where the catalogue stands: never asked, on its way, shown, or not had (the page offers to try again). */
  const catalogue = ref<'idle' | 'loading' | CatalogueLoad>('idle');

  function loadCatalogue(): void {
    catalogue.value = 'loading';
    // fresh records each time: the local prices are written into the records already shown, which
    // the cards would not see change
    void loadGoods((goods) => {
      if (goods.subscriptions) subscriptions.value = goods.subscriptions.map((product) => ({ ...product }));
      if (goods.credits) credits.value = goods.credits.map((product) => ({ ...product }));
      writeStored('catalogueShape', { plans: subscriptions.value.length, packs: credits.value.length });
    }).then((result) => {
      // what an earlier load showed stays shown
      catalogue.value = result !== 'loaded' && subscriptions.value.length > 0 ? 'loaded' : result;
    });
  }

  /**
   * Empty cards, as many as the catalogue showed last time, while it is on its way: the page does
   * not move under the finger when it comes. Null once there is something to show.
   */
  const placeholders = computed<CatalogueShape | null>(() => {
    if (catalogue.value !== 'idle' && catalogue.value !== 'loading') return null;
    if (subscriptions.value.length > 0 || credits.value.length > 0) return null;
    return readStored('catalogueShape') ?? FIRST_SHAPE;
  });

  /** Loads the catalogue unless it is shown or on its way: a page shown again after a failed load tries again. */
  function ensureCatalogue(): void {
    if (catalogue.value !== 'loading' && catalogue.value !== 'loaded') loadCatalogue();
  }

  // the page's toast speaks for the purchase flow only while the page is shown: a result that comes
  // while the user is on another tab is said by the app's own toast, where the user is
  const widget: PayToast = { show: (options) => toast.value?.show(options) };
  onMounted(() => $payment.setPayToast(widget));
  onShow(() => $payment.setPayToast(widget));
  onHide(() => $payment.releasePayToast(widget));
  onBeforeUnmount(() => $payment.releasePayToast(widget));

  function buy(product: Product, afterPaid?: () => void): void {
    void $createOrder(product, afterPaid).then(() =>
      $Track.report({
        operation: 'click',
        behavior_info: product.type === CREDIT_PACK_TYPE ? 'buy_calculate' : 'buy_sub',
        behavior_info_sub: product.product_id,
        page: 'shop',
      }),
    );
  }

  return { subscriptions, credits, catalogue, placeholders, loadCatalogue, ensureCatalogue, buy };
}
