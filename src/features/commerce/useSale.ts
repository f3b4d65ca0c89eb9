import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { useServices } from '@/app/services';
import type { ToastHandle } from '@/components/Toast.vue';
import { CREDIT_PACK_TYPE, type Product } from '@/model';
import type { PayToast } from '@/utils/payment';
import { loadGoods } from './catalogue';

/**
 * What the store page and the upsell sheet share: the catalogue, their toast as the purchase
 * flow's widget while they are there, and buying with the click reported once the attempt ended
 * without a payment.
 */
export function useSale(toast: Ref<ToastHandle | undefined>) {
  const { $payment, $createOrder, $Track } = useServices();
  const subscriptions = ref<Product[]>([]);
  const credits = ref<Product[]>([]);

  function loadCatalogue(): void {
    // a fresh array each time: the local prices are written into the records already shown
    void loadGoods((goods) => {
      if (goods.subscriptions) subscriptions.value = [...goods.subscriptions];
      if (goods.credits) credits.value = [...goods.credits];
    });
  }

  const widget: PayToast = { show: (options) => toast.value?.show(options) };
  onMounted(() => $payment.setPayToast(widget));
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

  return { subscriptions, credits, loadCatalogue, buy };
}
