import { mount } from '@vue/test-utils';
import { vi } from 'vitest';
import { createPinia } from 'pinia';
import { nextTick, reactive, type App } from 'vue';
import { registerServices, type AppServices } from '@/app/services';
import { GLOBAL_DATA, type GlobalData } from '@/store/globalData';
import { paymentServices } from '@/app/startup';
import { PaymentFlow } from '@/features/commerce/payment';
import { getNativePlugin } from '@/plugin';
import { $Bus } from '@/utils/bus';
import { $Go } from '@/utils/go';
import { createTracker } from '@/utils/track';
import { pages, tabBar } from '@/pages';
import { createShell, preloadPages } from '@/platform/shell';
import ShellView from '@/platform/shell/ShellView.vue';
import { createMemoryStorage, storage } from '@/platform/storage';
import { createStore } from '@/store';
import { textsPlugin } from '@/store/modules/lang';
import { fakeBackend } from './fakes';
import { BUILT_IN_CODES, languageList, loadBuiltInPack } from '@/locale';
import { setWidgetLanguage } from '@/platform/widgetLocale';

/**
 * The app's pages in a real shell, with a fake backend and storage: for tests of a page as a user
 * meets it. Start it on `entry`, then drive it through the shell and the DOM.
 */
// the app the last test mounted: the next one takes it down first, so nothing it left (a page's
// hold on idle work, its listeners) reaches the next test
let mounted: { unmount(): void } | undefined;

export async function mountPages({
  stored = {},
  routes = {},
  entry = '/pages/home/index',
}: { stored?: Record<string, unknown>; routes?: Parameters<typeof fakeBackend>[0]; entry?: string } = {}) {
  mounted?.unmount();
  mounted = undefined;
  storage.use(createMemoryStorage(stored));
  const backend = fakeBackend(routes);
  // the pages' modules, the panel's sheets, the popup and the language packs are here before the first page
  // is drawn, as after the app's idle preload and the language page's
  await preloadPages(pages);
  await Promise.all([import('@/features/generation/components/PanelSheets.vue'), import('@/components/popup')]);
  await Promise.all(BUILT_IN_CODES.map(loadBuiltInPack));
  await Promise.all(languageList.map((language) => setWidgetLanguage(language.code)));
  await setWidgetLanguage(typeof stored.lang === 'string' ? stored.lang : 'en');
  const shell = createShell({ pages, tabBar, defaultTitle: 'Pennova' });
  const pinia = createPinia();
  const store = createStore(pinia);
  // the flow itself, not fetched at its first use: a test may look into it at once
  let services!: AppServices & { $payment: PaymentFlow };
  // the services are registered the way start-up registers them, with the launch's values set
  const servicesPlugin = {
    install(app: App) {
      const $Track = createTracker();
      let flow!: PaymentFlow;
      const registered = registerServices(app, { $store: store, $Track, $Go, $Bus, $Token: '', plugin: getNativePlugin(), ...paymentServices(store, $Track, (deps) => (flow = new PaymentFlow(deps))) });
      services = Object.assign(registered, { $payment: flow });
      services.values.$windowHeight = 844;
    },
  };
  const globalData = reactive<GlobalData>({ isNoPower: false, osName: 'android', isDetailOpening: false });
  // popups are drawn in the frame, as in the app
  const frame = document.createElement('div');
  frame.id = 'app';
  document.body.appendChild(frame);
  const wrapper = mount(ShellView, {
    props: { shell },
    global: { plugins: [pinia, textsPlugin, servicesPlugin], provide: { [GLOBAL_DATA]: globalData } },
    attachTo: frame,
  });
  mounted = wrapper;
  shell.reLaunch(entry);
  await nextTick();
  const top = () => wrapper.find('section.page.active');
  return { wrapper, shell, store, backend, top, services, globalData };
}

/** Lets every timer and answer of a page under fake timers run out, then the render that follows. */
export async function settle(): Promise<void> {
  await vi.runAllTimersAsync();
  await nextTick();
}
