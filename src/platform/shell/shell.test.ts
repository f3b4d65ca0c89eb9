/*
 * Drives a real Shell with a small page table and checks what its operations leave behind: the
 * stack's routes, the order in which page hooks run, titles and tab bar state. No component is
 * mounted, so a test that needs hooks attaches them by hand after opening a page. The tab tests
 * run on fake timers and decide themselves when a page's module arrives. The last group checks
 * that addresses survive parsing, formatting and parsing again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { emptyHooks } from './hooks';
import { parseUrl, formatUrl } from './route';
import { Shell, TAB_WAITS_AT_MOST_MS } from './shell';
import { ui } from '../ui';

const Blank = defineComponent({ render: () => null });

/**
 * Builds a new Shell on each call, so page ids, titles and tab taps never carry over between
 * tests.
 */
function shell() {
  return new Shell({
    defaultTitle: 'Pennova',
    pages: [
      { path: 'pages/home/index', component: Blank, titleBar: { kind: 'own' }, tabIndex: 0 },
      { path: 'pages/shop/index', component: Blank, titleBar: { kind: 'title', title: 'Store' }, tabIndex: 1 },
      { path: 'pages/common/service/index', component: Blank, titleBar: { kind: 'title', title: 'Service' } },
      { path: 'pages/common/language/index', component: Blank, titleBar: { kind: 'title', title: 'Language' } },
    ],
    tabBar: [
      { path: '/pages/home/index', text: 'Home', iconPath: 'a', selectedIconPath: 'b' },
      { path: '/pages/shop/index', text: 'Vip', iconPath: 'c', selectedIconPath: 'd' },
    ],
  });
}

/** Attaches recording hooks to the page on top, as its frame does once mounted. */
function attachTop(s: Shell, log: string[], consumeBack = false) {
  // A page must be open before this is called; only the page on top at that moment gets the hooks.
  const top = s.top!;
  const hooks = emptyHooks();
  hooks.load.push((q) => log.push(`load ${JSON.stringify(q)}`));
  hooks.show.push(() => log.push('show'));
  hooks.hide.push(() => log.push('hide'));
  hooks.unload.push(() => log.push('unload'));
  hooks.backPress.push(() => consumeBack);
  // Attaching replays the queued events before it returns, so the log is already filled when the
  // caller reads it.
  s.hooks.attach(top.id, hooks);
}

// The ui object is shared by the whole module, so an implementation installed by one test must not
// reach the next.
afterEach(() => ui.reset());

describe('Shell', () => {
  it('closes every dialog and toast of the old pages when it relaunches', () => {
    const closeAll = vi.fn();
    ui.use({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), modal: vi.fn(), closeAll });
    const s = shell();
    s.reLaunch('/pages/home/index');
    s.navigateTo('/pages/common/service/index');
    // The one call comes from the first reLaunch, which closes dialogs even when the stack was
    // empty; navigateTo adds none.
    expect(closeAll).toHaveBeenCalledTimes(1);
    s.reLaunch('/pages/home/index');
    expect(closeAll).toHaveBeenCalledTimes(2);
  });

  it('holds a new page\'s load and show until its frame attaches, then sends the rest at once', () => {
    const s = shell();
    s.reLaunch('/pages/home/index');
    s.navigateTo('/pages/common/service/index?type=PrivacyPolicy');
    const log: string[] = [];
    attachTop(s, log);
    expect(log).toEqual(['load {"type":"PrivacyPolicy"}', 'show']);
    s.navigateBack();
    // The slice skips the load and show already checked. A closed page gets unload without a hide,
    // and the revealed home page's show is not logged because it has no hooks here.
    expect(log.slice(2)).toEqual(['unload']);
  });

  it('system back: a page\'s back handler may consume it; otherwise the top page closes', () => {
    const s = shell();
    s.reLaunch('/pages/home/index');
    s.navigateTo('/pages/common/language/index');
    attachTop(s, [], true);
    expect(s.systemBack()).toBe(true);
    expect(s.top?.route).toBe('pages/common/language/index');
    s.navigateTo('/pages/common/service/index');
    attachTop(s, []);
    // The result is true whether a handler consumed the action or a page closed, so the route
    // check after it tells the two apart.
    expect(s.systemBack()).toBe(true);
    expect(s.top?.route).toBe('pages/common/language/index');
  });

  it('system back on the root page has nothing to do', () => {
    const s = shell();
    s.reLaunch('/pages/home/index');
    // With one page on the stack, navigateBack refuses to close the base and returns false.
    expect(s.systemBack()).toBe(false);
  });

  it('titles start from the page table and the page may replace its own', () => {
    const s = shell();
    s.reLaunch('/pages/home/index');
    s.navigateTo('/pages/common/language/index');
    // The title is set on the load event, before any frame attaches, so it can be read right after
    // opening.
    expect(s.titleOf(s.top!)).toBe('Language');
    s.setTitle('Sprache');
    expect(s.titleOf(s.top!)).toBe('Sprache');
  });

  it('open switches to a tab address and puts any other page on top', () => {
    const s = shell();
    s.reLaunch('/pages/home/index');
    s.open('/pages/shop/index');
    // The home tab is still alive behind this one, but pages lists only the stack, whose base was
    // replaced.
    expect(s.stack.pages.map((p) => p.route)).toEqual(['pages/shop/index']);
    s.open('/pages/common/service/index?type=Terms');
    expect(s.stack.pages.map((p) => p.route)).toEqual(['pages/shop/index', 'pages/common/service/index']);
  });

  it.each([
    ['shows a tab tapped before its page came once it has', 'comes', ['pages/home/index'], ['pages/create/index']],
    ['shows it after a second when its page does not come', 'never', ['pages/home/index'], ['pages/create/index']],
    ['lets a later tap win over one still waiting', 'later tap', ['pages/home/index'], ['pages/home/index']],
  ])('%s, keeping the tab it was tapped from until then', async (_name, how, waiting, after) => {
    vi.useFakeTimers();
    // Does nothing until load runs, which swaps in the function that resolves the module; the
    // cases that never call it leave the load pending.
    let arrive = () => undefined as void;
    const load = () => new Promise<{ default: typeof Blank }>((resolve) => (arrive = () => resolve({ default: Blank })));
    const s = new Shell({
      defaultTitle: 'Pennova',
      pages: [
        { path: 'pages/home/index', component: Blank, titleBar: { kind: 'own' }, tabIndex: 0 },
        { path: 'pages/create/index', component: { load }, titleBar: { kind: 'own' }, tabIndex: 1 },
      ],
      tabBar: [
        { path: '/pages/home/index', text: 'Home', iconPath: 'a', selectedIconPath: 'b' },
        { path: '/pages/create/index', text: 'Create', iconPath: 'c', selectedIconPath: 'd' },
      ],
    });
    const top = () => [s.top?.route];
    s.reLaunch('/pages/home/index');
    s.tapTab(1);
    expect(top()).toEqual(['pages/home/index']);
    // Home is already on top, so the stack stays as it is, but the tap counter goes from 1 to 2
    // and the waiting first tap no longer matches it.
    if (how === 'later tap') s.tapTab(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(top()).toEqual(waiting);
    if (how === 'comes') arrive();
    // After an arrival, advancing by 0 ms just lets the promise callbacks run. Otherwise 500 +
    // 1000 ms passes the limit, which also shows that an overtaken tap does not switch late.
    await vi.advanceTimersByTimeAsync(how === 'comes' ? 0 : TAB_WAITS_AT_MOST_MS);
    expect(top()).toEqual(after);
    vi.useRealTimers();
  });

  it('tab bar texts are settable and the bar hides and shows', () => {
    const s = shell();
    s.setTabBarItem(1, 'Store');
    // No item has index 9, so the call changes nothing and does not throw.
    s.setTabBarItem(9, 'ignored');
    expect(s.tabBar.items.map((i) => i.text)).toEqual(['Home', 'Store']);
    s.hideTabBar();
    expect(s.tabBar.hidden).toBe(true);
    s.showTabBar(false);
    expect(s.tabBar).toMatchObject({ hidden: false, animated: false });
  });
});

describe('addresses', () => {
  it.each([
    ['/pages/common/service/index?type=PrivacyPolicy', 'pages/common/service/index', { type: 'PrivacyPolicy' }],
    ['pages/home/index', 'pages/home/index', {}],
    ['#/pages/common/detail/index?items=%5B1%5D&index=0', 'pages/common/detail/index', { items: '[1]', index: '0' }],
    ['/pages/home/search?q=a%3Fb', 'pages/home/search', { q: 'a?b' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
    // Compares the parsed parts rather than the text, so a formatted address may differ from the
    // given one in its prefix, while a value such as "a?b" must come back whole.
    expect(parseUrl(formatUrl(route, query))).toEqual({ route, query });
  });
});
