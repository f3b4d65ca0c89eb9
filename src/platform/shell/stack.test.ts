/*
 * Pins which lifecycle events each stack operation emits, in what order, and what stack it leaves.
 * Each test gets its own stack from `recorded`, drives it and compares the logged `event:route`
 * strings. Reading the log empties it, so an expectation covers just the operations since the last
 * `take()`; a bare `take()` drops events that are not under test.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './stack';

const TABS = ['home', 'create', 'shop', 'mine'];
/**
 * Tabs must be listed here too: `switchTab` asks whether a route exists before it asks whether it
 * is a tab.
 */
const PAGES = [...TABS, 'search', 'detail', 'login', 'language'];

/** A stack that records its lifecycle events as "event:route". */
function recorded() {
  const stack = new PageStack(
    (route) => TABS.includes(route),
    (route) => PAGES.includes(route),
  );
  const log: string[] = [];
  stack.onLifecycle((event, entry) => log.push(`${event}:${entry.route}`));
  const take = () => log.splice(0);
  const routes = () => stack.pages.map((p) => p.route);
  return { stack, take, routes };
}

describe('PageStack', () => {
  it('gives the lifecycle of open on top, replace and go back in a phone\'s order', () => {
    const { stack, take, routes } = recorded();
    stack.reLaunch('home');
    expect(take()).toEqual(['load:home', 'show:home']);
    stack.navigateTo('search', { q: 'cat' });
    expect(take()).toEqual(['hide:home', 'load:search', 'show:search']);
    expect(stack.top?.query).toEqual({ q: 'cat' });
    stack.redirectTo('detail');
    expect(take()).toEqual(['unload:search', 'load:detail', 'show:detail']);
    stack.navigateTo('login');
    take();
    expect(stack.navigateBack(5)).toBe(true);
    // Three pages are open, so the 5 is cut to 3 - 1 = 2 closings. `detail` is unloaded without
    // being shown on the way.
    expect(take()).toEqual(['unload:login', 'unload:detail', 'show:home']);
    expect(routes()).toEqual(['home']);
    expect(stack.navigateBack()).toBe(false);
    expect(take()).toEqual([]);
  });

  it('keeps tab pages alive across switches and closes the pages above the tabs', () => {
    const { stack, take, routes } = recorded();
    stack.reLaunch('home');
    const home = stack.top;
    stack.switchTab('create');
    expect(take()).toEqual(['load:home', 'show:home', 'hide:home', 'load:create', 'show:create']);
    stack.navigateTo('detail');
    stack.navigateTo('login');
    take();
    stack.switchTab('home');
    // `create` is the base and only gets hidden, while `home` is still held as an opened tab and
    // so is shown without a second load.
    expect(take()).toEqual(['unload:login', 'unload:detail', 'hide:create', 'show:home']);
    expect(stack.top).toBe(home);
    expect(routes()).toEqual(['home']);
    // The order is that of first opening, not of last showing.
    expect(stack.alive.map((p) => p.route)).toEqual(['home', 'create']);
    // switching to the tab already shown does nothing
    stack.switchTab('home');
    expect(take()).toEqual([]);
  });

  it('switching to the current tab with pages above closes them and shows the tab again', () => {
    const { stack, take } = recorded();
    stack.reLaunch('home');
    stack.navigateTo('search');
    take();
    stack.switchTab('home');
    // No `hide:home` here: opening `search` had already hidden it.
    expect(take()).toEqual(['unload:search', 'show:home']);
  });

  it('relaunch closes every page, the kept tabs too, and opens a fresh one', () => {
    const { stack, take, routes } = recorded();
    stack.reLaunch('home');
    const firstHome = stack.top;
    stack.switchTab('mine');
    stack.navigateTo('language');
    take();
    stack.reLaunch('home');
    // `mine` goes before `home` although it was opened later, because the tab being shown closes
    // ahead of those kept behind it.
    expect(take()).toEqual(['unload:language', 'unload:mine', 'unload:home', 'load:home', 'show:home']);
    expect(routes()).toEqual(['home']);
    // Same route, new entry: ids run home 1, mine 2, language 3, then 4 for the new home.
    expect(stack.top).not.toBe(firstHome);
    expect(stack.alive.map((p) => p.route)).toEqual(['home']);
  });

  it('a relaunch onto a plain page leaves no tab alive; switching tab then opens the tab anew', () => {
    const { stack, take, routes } = recorded();
    stack.reLaunch('login');
    stack.switchTab('shop');
    // `login` is no tab, so it is unloaded rather than hidden, and the emptied stack has no base
    // to hide.
    expect(take()).toEqual(['load:login', 'show:login', 'unload:login', 'load:shop', 'show:shop']);
    expect(routes()).toEqual(['shop']);
  });

  it.each([
    ['navigateTo', 'create'],
    ['redirectTo', 'create'],
    ['switchTab', 'search'],
    ['navigateTo', 'nowhere'],
    ['reLaunch', 'nowhere'],
  ] as const)('refuses %s to %s and leaves the stack as it was', (operation, route) => {
    const { stack, take, routes } = recorded();
    stack.reLaunch('home');
    take();
    expect(stack[operation](route)).toBe(false);
    // An empty log shows that the route checks come before the first event; a late refusal would
    // already have hidden `home`.
    expect(take()).toEqual([]);
    expect(routes()).toEqual(['home']);
  });
});
