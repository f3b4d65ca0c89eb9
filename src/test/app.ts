import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { nextTick } from 'vue';
import { pages, tabBar } from '@/pages';
import { createShell } from '@/platform/shell';
import ShellView from '@/platform/shell/ShellView.vue';
import { createMemoryStorage, storage } from '@/platform/storage';
import { createStore } from '@/store';
import { fakeBackend } from './fakes';

/**
 * The app's pages in a real shell, with a fake backend and storage: for tests of a page as a user
 * meets it. Start it on `entry`, then drive it through the shell and the DOM.
 */
export async function mountPages({
  stored = {},
  routes = {},
  entry = '/pages/home/index',
}: { stored?: Record<string, unknown>; routes?: Parameters<typeof fakeBackend>[0]; entry?: string } = {}) {
  storage.use(createMemoryStorage(stored));
  const backend = fakeBackend(routes);
  const shell = createShell({ pages, tabBar, defaultTitle: 'Pennova' });
  const pinia = createPinia();
  const store = createStore(pinia);
  const wrapper = mount(ShellView, { props: { shell }, global: { plugins: [pinia] }, attachTo: document.body });
  shell.reLaunch(entry);
  await nextTick();
  const top = () => wrapper.find('section.page.active');
  return { wrapper, shell, store, backend, top };
}
