/* eslint-disable vue/one-component-per-file -- tiny stand-in roots */
import { defineComponent, h, inject } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, storage } from '@/platform/storage';
import { registerPlugin, resetPlugins } from '@/plugin';
import { fakePlugin } from '@/test/fakes';
import { SERVICES } from './services';
import { startUp } from './startup';

// Storage and the plugin registry are shared by the whole module, so without these resets a token
// or plugin from one case would reach the next.
afterEach(() => {
  storage.reset();
  resetPlugins();
});

describe('startUp', () => {
  it.each([
    ['with a token and a user id', { TOKEN: 'tok', userInfo: { id: 9 } }, ['initAfLogEvent', 'setAccountInfo', 'sdkInit']],
    ['with a token but no user id', { TOKEN: 'tok', userInfo: {} }, ['initAfLogEvent', 'sdkInit']],
    ['on a fresh install', {}, ['initAfLogEvent', 'sdkInit']],
  ])('tells the plugin attribution and account before sdkInit, %s', (_name, stored, order) => {
    // Storage and plugin have to be in place before `startUp`, which reads the token and user id
    // and calls the plugin before it returns.
    storage.use(createMemoryStorage(stored));
    const plugin = fakePlugin();
    registerPlugin('NativeServicesPlugin', plugin.plugin);
    startUp(defineComponent({ render: () => null }));
    // The list is compared whole, so a missing id must leave `setAccountInfo` out entirely:
    // `startUp` makes that call only when both token and id are there.
    expect(plugin.operations()).toEqual(order);
    expect(plugin.calls.at(-1)!.params).toEqual({ environmentType: 2, isDeBug: false });
    // When the account is told, it is the second call, between attribution and `sdkInit`.
    if (order.includes('setAccountInfo')) expect(plugin.calls[1]!.params).toEqual({ token: 'tok', uid: 9 });
  });

  it('registers the services, with the token as stored at start, for every component', () => {
    storage.use(createMemoryStorage({ TOKEN: 'tok-start', persisted: 1 }));
    let seen: unknown;
    const Root = defineComponent({
      setup() {
        seen = inject(SERVICES);
        return () => h('div');
      },
    });
    const { app, services } = startUp(Root);
    // `setup` runs at mount, so `seen` is undefined until here.
    app.mount(document.createElement('div'));
    // `toBe` compares identity: components get the very object that `startUp` returned, not a
    // copy.
    expect(seen).toBe(services);
    expect(services.$Token).toBe('tok-start');
    expect(app.config.globalProperties.$Token).toBe('tok-start');
    expect(typeof app.config.globalProperties.$Track.report).toBe('function');
    app.unmount();
  });
});
