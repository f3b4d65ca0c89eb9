import { createApp, type App as VueApp, type Component } from 'vue';
import { createPinia } from 'pinia';
import { attribution } from '@/config';
import { getNativePlugin } from '@/plugin';
import { tracking } from '@/plugin/tracking';
import { createStore } from '@/store';
import { textsPlugin } from '@/store/modules/lang';
import { $Bus } from '@/utils/bus';
import { $Go } from '@/utils/go';
import { setupRequestDefaults } from '@/utils/http/request';
import type { PaymentDeps } from '@/features/commerce/payment';
import { readStored } from '@/platform/storageKeys';
import { createTracker } from '@/utils/track';
import { lazyPayment } from '@/features/commerce/lazyPayment';
import { registerServices, type AppServices } from './services';

/** The purchase flow over the app's store and tracker (fetched at its first use), and `$createOrder`, its entry. */
export function paymentServices(
  $store: AppServices['$store'],
  $Track: AppServices['$Track'],
  make: (deps: PaymentDeps) => AppServices['$payment'] = lazyPayment,
): Pick<AppServices, '$payment' | '$createOrder'> {
  const $payment = make({
    track: $Track,
    refreshAccount: () => $store.user.getAccount(),
    accountId: () => $store.user.userInfo.id ?? readStored('userInfo')?.id,
    t: (key) => $store.lang.$t(key),
  });
  return { $payment, $createOrder: (product, paidCallback) => $payment.createOrder(product, paidCallback) };
}

/**
 * The start-up steps before the root exists, in their fixed order. Attribution and the account
 * reach the plugin before `sdkInit`; `$createOrder` is registered with the other services.
 * Returns the app, not yet mounted.
 */
export function startUp(root: Component, rootProps: Record<string, unknown> = {}): { app: VueApp; services: AppServices } {
  setupRequestDefaults();
  const plugin = getNativePlugin();
  tracking.init(attribution.devKey, attribution.appId);
  const token = readStored('TOKEN');
  const uid = readStored('userInfo')?.id;
  if (token && uid) tracking.signedIn(token, uid);

  const pinia = createPinia();
  const $store = createStore(pinia);
  const $Track = createTracker();
  tracking.start();

  const app = createApp(root, rootProps);
  app.use(pinia);
  app.use(textsPlugin);
  const services = registerServices(app, { $store, $Track, $Go, $Bus, $Token: token ?? '', plugin, ...paymentServices($store, $Track) });
  return { app, services };
}
