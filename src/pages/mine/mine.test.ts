/*
 * Drives the account page and the sign-in page reached from it. One helper fixes the clock,
 * registers a fake store plugin, mounts the app with a given account and catalogue, and opens the
 * account tab; the sign-in helper builds on it and adds fake sign-in and dialog ports. The tests
 * check the VIP card, the price per day, the balances, and how a sign-in attempt ends when it
 * fails, is refused or succeeds. Teardown unmounts every app before resetting the ports it uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@/api/endpoints';
import type { Product, UserInfo } from '@/model';
import { http } from '@/platform/http';
import { signin, type SignInPort } from '@/platform/signin';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { registerPlugin, resetPlugins } from '@/plugin';
import { mountPages, settle } from '@/test/app';
import { envelope, fakePlugin } from '@/test/fakes';

/**
 * A fixed moment, so that expiry times one day before or after it fall clearly on either side of
 * the page's clock.
 */
const NOW = Date.parse('2026-12-23T10:00:00Z');
const DAY = 86_400_000;
const plan = (id: number, price: number): Product => ({ id, product_id: `p${id}`, type: 1, price_app: price, price_app_local: `$${price}`, currency: '$' });

async function mine(account: UserInfo, catalogue: { year: Product[]; month: Product[] } = { year: [plan(1, 59.99)], month: [plan(2, 1.99)] }) {
  // The clock is set before mounting, because the page compares the VIP expiry with the current
  // time.
  vi.useFakeTimers({ now: NOW });
  registerPlugin('NativeServicesPlugin', fakePlugin({ queryProductList: { code: 1 } }).plugin);
  const app = await mountPages({
    stored: { TOKEN: 't', lang: 'en', userInfo: { id: 7, name: 'Ada', ...account }, lastRewardTime: NOW },
    routes: {
      [endpoints.products.path]: { ...catalogue, calculate: [] },
      [endpoints.accountMy.path]: { id: 7, name: 'Ada', head: '', big_vip_expiry_time: 0, calculate_coins: 0, temp_coins: 0 },
      [endpoints.assets.path]: { calculate_coins: 5, temp_coins: 6, big_vip_expiry_time: 0, ...account },
      [endpoints.communityList.path]: { items: [], has_more: false },
      [endpoints.generateConfig.path]: { menu: {}, default: {} },
    },
  });
  mounted.push(app.wrapper);
  app.shell.switchTab('/pages/mine/index');
  await settle();
  return app;
}

/**
 * Filled by the helper and emptied by the teardown. It may stand below the function that uses it,
 * because that function runs only once the module has been evaluated.
 */
const mounted: { unmount(): void }[] = [];

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no app is unmounted twice. It
  // comes first so that the pages are gone before the clock and the ports change under them.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  vi.useRealTimers();
  for (const port of [http, storage, ui, signin]) port.reset();
  resetPlugins();
  document.body.innerHTML = '';
});

describe('the mine page', () => {
  // An expiry of 0 and one in the past count the same: only a time later than now gives the VIP
  // card. The other two show the price line and the upgrade button.
  it.each([
    ['never subscribed', 0, false],
    ['an expired VIP', NOW - DAY, false],
    ['a running VIP', NOW + DAY, true],
  ])('shows %s the matching VIP card', async (_name, expiry, vip) => {
    const t = await mine({ big_vip_expiry_time: expiry });
    const card = t.top().find('.vip-card');
    expect(card.attributes('style')).toContain(vip ? 'vip-card.png' : 'novip-card.png');
    expect(card.find('.vip-card-title').text()).toBe(vip ? 'PENNOVA VIP' : 'Only $0.16 a day');
    expect(card.find('.vip-card-upgrade').exists()).toBe(!vip);
    expect(card.find('.vip-card-line').text()).toBe('700 stamina every day');
  });

  // The yearly price is spread over 365 days: 59.99 / 365 is about 0.164, shown as 0.16, although
  // 36.5 / 365 and 1.99 / 30 are both lower. Without a yearly plan the monthly one is spread over
  // 30 days, so 3 gives 0.10. Position in the catalogue decides, not price.
  it.each([
    ['the first yearly plan, though a monthly one is cheaper a day', { year: [plan(1, 59.99), plan(3, 36.5)], month: [plan(2, 1.99)] }, 'Only $0.16 a day'],
    ['the first monthly plan when there is no yearly one', { year: [], month: [plan(2, 3)] }, 'Only $0.10 a day'],
  ])('prices the day from %s', async (_name, catalogue, line) => {
    const t = await mine({}, catalogue);
    expect(t.top().find('.vip-card-title').text()).toBe(line);
  });

  it('shows the balances of the refreshed account, and leads to the history and the store', async () => {
    const t = await mine({});
    expect([t.top().find('[data-balance="credits"]').text(), t.top().find('[data-balance="stamina"]').text()]).toEqual(['5', '6']);
    await t.top().find('.balance-detailed').trigger('click');
    await settle();
    expect(t.shell.top?.route).toBe('pages/expendList/index');
    // The account page has to be on top again, since the next button is looked up in the top page.
    t.shell.navigateBack();
    await settle();
    await t.top().find('.balance-obtain').trigger('click');
    await settle();
    expect(t.shell.top?.route).toBe('pages/shop/index');
  });
});

describe('the sign-in page', () => {
  function fakeSignIn(profile: boolean): SignInPort {
    return {
      login: () => Promise.resolve({ authResult: { access_token: 'at' } }),
      // An answer without userInfo is still a resolved promise, so this imitates a provider that
      // reports success but delivers no profile.
      getUserInfo: () => Promise.resolve(profile ? { userInfo: { sub: 's' } } : {}),
    };
  }

  async function login(profile: boolean, answer: unknown) {
    const t = await mine({});
    signin.use(fakeSignIn(profile));
    // Counts up on show and down on hide, so 0 at the end means each indicator shown was also
    // hidden.
    const shown = { loading: 0, toast: [] as string[] };
    ui.use({ showLoading: () => void shown.loading++, hideLoading: () => void shown.loading--, toast: (o) => void shown.toast.push(o.title), modal: vi.fn() });
    t.backend.route(endpoints.login.path, () => ({ body: answer }));
    await t.top().find('.mine-sign-in').trigger('click');
    await settle();
    await t.top().find('.login-provider').trigger('click');
    // Lets the pending promises finish without moving the clock, which leaves the whole delay
    // before going back for the test to step through.
    await vi.advanceTimersByTimeAsync(0);
    return { ...t, shown };
  }

  it('ends an attempt whose profile answer holds no profile, with the indicator gone and nothing sent', async () => {
    const t = await login(false, envelope(null));
    expect(t.shown.loading).toBe(0);
    // The provider's token alone is not enough: without a profile the login request is never made.
    expect(t.backend.to(endpoints.login.path)).toHaveLength(0);
    expect(t.shell.top?.route).toBe('pages/common/login/index');
  });

  it('words the agreement with a space before the documents\' names', async () => {
    const t = await login(false, envelope(null));
    expect(t.top().find('.login-agreement').text()).toMatch(/^By signing in you agree to our Terms/);
  });

  it('says the binding failed on a refusal, and keeps the visitor', async () => {
    const t = await login(true, envelope(null, 20010));
    expect(t.shown).toEqual({ loading: 0, toast: ['Binding failed. You can only bind third-party accounts that are not registered or bound to our service before.'] });
    // The token stored before the attempt is still there, so a refused binding does not end the
    // visitor's session.
    expect(storage.get('TOKEN')).toBe('t');
  });

  it('stores the new session with its provider and goes back 1500 ms later', async () => {
    const t = await login(true, envelope({ account: { id: 9, name: 'ada' }, token: 'new' }));
    // The token is the one the fake provider handed out, and 7 is the id of the stored visitor,
    // which ties the new account to the existing one.
    expect(t.backend.to(endpoints.login.path)[0]!.body).toMatchObject({ type: 2, token: 'at', tourist_act_id: 7, device_os: 'app' });
    expect(t.store.user.userInfo).toMatchObject({ id: 9, token: 'new', loginType: 'google' });
    // At 1499 ms the sign-in page is still on top; the next millisecond completes the delay and
    // returns to the account page, which now names the provider.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.shell.top?.route).toBe('pages/common/login/index');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shell.top?.route).toBe('pages/mine/index');
    expect(t.top().find('.mine-provider').text()).toBe('Signed in with Google');
  });
});
