import { inject, reactive, type App, type InjectionKey } from 'vue';
import type { NativeServicesPlugin } from '@/plugin';
import type { createStore } from '@/store';
import type { EventBus } from '@/utils/bus';
import type { $Go } from '@/utils/go';
import type { Tracker } from '@/utils/track';
import type { PaymentPort } from './payments';

/** Flags every page shares, as one mutable record. */
export interface GlobalData {
  /** Set by the create page when a task was refused for lack of credits; cleared by the store page. */
  isNoPower: boolean;
  osName: string;
  isDetailOpening: boolean;
}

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
export const GLOBAL_DATA: InjectionKey<GlobalData> = Symbol('globalData');

let current: AppServices | null = null;

/** Registers the services app-wide: for `inject`, for templates, and for plain modules. */
export function registerServices(app: App, services: Omit<AppServices, 'values'>): AppServices {
  const registered: AppServices = { ...services, values: reactive({ $windowHeight: 0, $HeadHeight: 44 }) };
  current = registered;
  app.provide(SERVICES, registered);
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

/** The app's services, for code outside components (handlers, composables' helpers). */
export function appServices(): AppServices {
  if (!current) throw new Error('the services are registered at start-up, before any page');
  return current;
}

export function useServices(): AppServices {
  return inject(SERVICES) ?? appServices();
}

export function useGlobalData(): GlobalData {
  const data = inject(GLOBAL_DATA);
  if (!data) throw new Error('globalData is provided by the root');
  return data;
}
