import { reactive, shallowRef, type Component } from 'vue';
import type { TextKey } from '@/locale';
import { ui } from '../ui';
import { settledWithin } from '../idle';
import { HookDispatcher } from './hooks';
import { loadComponent, readyComponent } from './pageLoader';
import { parseUrl } from './route';
import { PageStack, type PageEntry } from './stack';

/**
 * A page draws its own top, or gets a title bar: a fixed title, or the text of a key in the
 * language of now (until the page sets a title of its own).
 */
export type TitleBar = { kind: 'own' } | { kind: 'title'; title: string; key?: TextKey };

export interface PageDef {
  path: string;
  /** The page's component, or its loader: a page loaded on first use is drawn once it has come. */
  component: Component | PageLoader;
  titleBar: TitleBar;
  tabIndex?: number;
}

/** A page component fetched when first opened (a module of its own in the build). */
export interface PageLoader {
  load: () => Promise<{ default: Component }>;
}

export interface TabItem {
  path: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface ShellOptions {
  pages: PageDef[];
  tabBar: TabItem[];
  defaultTitle: string;
}

/** How long a tapped tab whose page is still on its way waits before it is shown without it. */
export const TAB_WAITS_AT_MOST_MS = 1000;

/** The app shell: page stack, titles, tab bar, system back. One per app. */
export class Shell {
  readonly stack: PageStack;
  readonly hooks = new HookDispatcher();
  readonly defaultTitle: string;
  /** The pages drawn now (bumped after every stack change) and the top page's id. */
  readonly view = shallowRef<{ alive: PageEntry[]; topId: number }>({ alive: [], topId: 0 });
  readonly titles = reactive(new Map<number, string>());
  readonly tabBar: { items: TabItem[]; hidden: boolean; animated: boolean };
  private readonly byPath: Map<string, PageDef>;
  private tabTaps = 0;

  constructor(options: ShellOptions) {
    this.byPath = new Map(options.pages.map((p) => [p.path, p]));
    this.defaultTitle = options.defaultTitle;
    this.tabBar = reactive({ items: options.tabBar.map((t) => ({ ...t })), hidden: false, animated: true });
    this.stack = new PageStack(
      (route) => this.byPath.get(route)?.tabIndex !== undefined,
      (route) => this.byPath.has(route),
    );
    this.stack.onLifecycle((event, entry) => {
      if (event === 'load') {
        const bar = this.page(entry.route)?.titleBar;
        this.titles.set(entry.id, bar?.kind === 'title' ? bar.title : '');
      }
      this.hooks.dispatch(event, entry);
      if (event === 'unload') this.titles.delete(entry.id);
    });
    this.stack.onChange(() => {
      this.view.value = { alive: this.stack.alive, topId: this.stack.top?.id ?? 0 };
    });
  }

  page(route: string): PageDef | undefined {
    return this.byPath.get(route);
  }

  get top(): PageEntry | undefined {
    return this.stack.top;
  }

  navigateTo(url: string): boolean {
    const { route, query } = parseUrl(url);
    return this.stack.navigateTo(route, query);
  }

  redirectTo(url: string): boolean {
    const { route, query } = parseUrl(url);
    return this.stack.redirectTo(route, query);
  }

  /** Closes every page (the tabs too) and opens one anew; dialogs and toasts of the old pages go with them. */
  reLaunch(url: string): boolean {
    const { route, query } = parseUrl(url);
    const done = this.stack.reLaunch(route, query);
    if (done) ui.closeAll?.();
    return done;
  }

  switchTab(url: string): boolean {
    return this.stack.switchTab(parseUrl(url).route);
  }

  navigateBack(delta = 1): boolean {
    return this.stack.navigateBack(delta);
  }

  /** Opens an address: a tab by switching to it, any other page on top. */
  open(url: string): boolean {
    const { route } = parseUrl(url);
    if (this.page(route)?.tabIndex !== undefined) return this.switchTab(url);
    return this.navigateTo(url);
  }

  /**
   * The system back action: the top page's back handlers may consume it; otherwise the top page
   * closes. Returns false when nothing was left to do (the app would go to the background).
   */
  systemBack(): boolean {
    const top = this.stack.top;
    if (!top) return false;
    const handlers = this.hooks.hooksOf(top.id)?.backPress ?? [];
    for (const handler of handlers) if (handler() === true) return true;
    return this.stack.navigateBack();
  }

  /**
   * A tap on a tab bar item: the page learns of it, then the tab is shown. A tab whose page has
   * not come yet is shown once it has (or after a second at most): until then the tab tapped from
   * stays, rather than a blank one. A later tap wins over one still waiting.
   */
  tapTab(index: number): void {
    const item = this.tabBar.items[index];
    if (!item) return;
    const route = parseUrl(item.path).route;
    const alive = this.stack.alive.find((p) => p.route === route);
    if (alive) this.hooks.hooksOf(alive.id)?.tabItemTap.forEach((fn) => fn());
    const tap = ++this.tabTaps;
    const def = this.page(route);
    if (alive || !def || readyComponent(def)) {
      this.switchTab(item.path);
      return;
    }
    void settledWithin(loadComponent(def), TAB_WAITS_AT_MOST_MS).then(() => {
      if (tap === this.tabTaps) this.switchTab(item.path);
    });
  }

  /** Sets the title of a page: the top one, or the given one (a page setting its own title late). */
  setTitle(title: string, entry: PageEntry | undefined = this.stack.top): void {
    if (entry) this.titles.set(entry.id, title);
  }

  titleOf(entry: PageEntry): string {
    return this.titles.get(entry.id) ?? '';
  }

  setTabBarItem(index: number, text: string): void {
    const item = this.tabBar.items[index];
    if (item) item.text = text;
  }

  hideTabBar(animated = true): void {
    this.tabBar.animated = animated;
    this.tabBar.hidden = true;
  }

  showTabBar(animated = true): void {
    this.tabBar.animated = animated;
    this.tabBar.hidden = false;
  }

  /** Sends app-level visibility to the top page, as a phone does when the app leaves or returns. */
  appHidden(): void {
    const top = this.stack.top;
    if (top) this.hooks.dispatch('hide', top);
  }

  appShown(): void {
    const top = this.stack.top;
    if (top) this.hooks.dispatch('show', top);
  }
}
