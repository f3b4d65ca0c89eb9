import { reactive, type App, type InjectionKey } from 'vue';
import type { NativeServicesPlugin } from '@/plugin';
import type { createStore } from '@/store';
import type { EventBus } from '@/utils/bus';
import type { $Go } from '@/utils/go';
import { TRACKER, type Tracker } from '@/utils/track';
import { PAYMENT, type PaymentPort } from '@/features/commerce/lazyPayment';

/** Values the launch handler sets once per process. */
export interface LaunchValues {
  $windowHeight: number;
  $HeadHeight: number;
}

export interface AppServices {
  $store: ReturnType<typeof createStore>;
  $Track: Tracker;
  $Go: typeof $Go;
  $Bus: EventBus;
  /** The token as stored at start; later renewals are read from storage by the client. */
  $Token: string;
  plugin: NativeServicesPlugin | undefined;
  /** The purchase flow; `$createOrder` is its `createOrder`. */
  $payment: PaymentPort;
  $createOrder: PaymentPort['createOrder'];
  values: LaunchValues;
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services');

/** Registers the services app-wide: for `inject`, for templates, and for plain modules. */
export function registerServices(app: App, services: Omit<AppServices, 'values'>): AppServices {
  const registered: AppServices = { ...services, values: reactive({ $windowHeight: 0, $HeadHeight: 44 }) };
  app.provide(SERVICES, registered);
  // what pages and features use, each under a key of the layer that owns it
  app.provide(TRACKER, registered.$Track);
  app.provide(PAYMENT, registered.$payment);
  Object.assign(app.config.globalProperties, {
    $store: registered.$store,
    $Track: registered.$Track,
    $Go: registered.$Go,
    $Bus: registered.$Bus,
    $Token: registered.$Token,
    $createOrder: registered.$createOrder,
  });
  return registered;
}
