/**
 * The page stack of a phone app, in plain TypeScript so its rules are tested without Vue.
 *
 * `stack[0]` is the base: the current tab page, or the page a relaunch opened. Tab pages, once
 * opened, stay alive (in `tabs`) until a relaunch, even while another tab is shown.
 * Lifecycle events go out in the order a phone gives them:
 *   open on top   old.hide, new.load, new.show
 *   replace       old.unload, new.load, new.show
 *   go back       top.unload (each closed page), revealed.show
 *   switch tab    pages above the tabs unload (top first), old tab hide, new tab load (first time), show
 *   relaunch      every page unloads (top first, then the other tabs), new.load, new.show
 */
export type Query = Record<string, string>;
export type LifecycleEvent = 'load' | 'show' | 'hide' | 'unload';

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  readonly isTab: boolean;
}

export type LifecycleListener = (event: LifecycleEvent, entry: PageEntry) => void;

export class PageStack {
  private stack: PageEntry[] = [];
  private readonly tabs = new Map<string, PageEntry>();
  private nextId = 1;
  private readonly listeners = new Set<LifecycleListener>();
  private readonly changeListeners = new Set<() => void>();

  constructor(
    private readonly isTabRoute: (route: string) => boolean,
    private readonly exists: (route: string) => boolean = () => true,
  ) {}

  onLifecycle(fn: LifecycleListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Called once after every operation that changed the stack. */
  onChange(fn: () => void): () => void {
    this.changeListeners.add(fn);
    return () => this.changeListeners.delete(fn);
  }

  /** The pages from bottom to top. */
  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every live page: the opened tabs, then the stack's other pages from bottom to top. */
  get alive(): PageEntry[] {
    const stacked = this.stack.filter((p) => !p.isTab);
    return [...this.tabs.values(), ...stacked];
  }

  navigateTo(route: string, query: Query = {}): boolean {
    if (!this.exists(route) || this.isTabRoute(route)) return false;
    const previous = this.top;
    if (previous) this.emit('hide', previous);
    this.open(route, query);
    this.changed();
    return true;
  }

  redirectTo(route: string, query: Query = {}): boolean {
    if (!this.exists(route) || this.isTabRoute(route)) return false;
    const previous = this.top;
    if (previous) {
      this.stack.pop();
      this.close(previous);
    }
    this.open(route, query);
    this.changed();
    return true;
  }

  reLaunch(route: string, query: Query = {}): boolean {
    if (!this.exists(route)) return false;
    for (const entry of [...this.stack].reverse()) {
      if (!entry.isTab) this.emit('unload', entry);
    }
    const current = this.stack[0];
    const tabsInOrder = [...this.tabs.values()];
    // the tab that was shown closes first, then the tabs kept alive behind it
    if (current?.isTab) this.emit('unload', current);
    for (const tab of tabsInOrder) if (tab !== current) this.emit('unload', tab);
    this.tabs.clear();
    this.stack = [];
    this.open(route, query);
    this.changed();
    return true;
  }

  switchTab(route: string): boolean {
    if (!this.exists(route) || !this.isTabRoute(route)) return false;
    const target = this.tabs.get(route);
    if (target && this.top === target) return true;
    while (this.stack.length > 0 && !this.stack[this.stack.length - 1]!.isTab) {
      const closing = this.stack.pop()!;
      this.close(closing);
    }
    const base = this.stack[0];
    if (base && base !== target) this.emit('hide', base);
    if (target) {
      this.stack = [target];
      this.emit('show', target);
    } else {
      this.stack = [];
      this.open(route, {});
    }
    this.changed();
    return true;
  }

  /** Closes `delta` pages (never the base). Returns false when there is nothing to go back to. */
  navigateBack(delta = 1): boolean {
    if (this.stack.length <= 1) return false;
    const count = Math.min(Math.max(1, delta), this.stack.length - 1);
    for (let i = 0; i < count; i++) {
      const closing = this.stack.pop()!;
      this.close(closing);
    }
    this.emit('show', this.top!);
    this.changed();
    return true;
  }

  private open(route: string, query: Query) {
    const entry: PageEntry = { id: this.nextId++, route, query: { ...query }, isTab: this.isTabRoute(route) };
    if (entry.isTab) this.tabs.set(route, entry);
    this.stack.push(entry);
    this.emit('load', entry);
    this.emit('show', entry);
  }

  private close(entry: PageEntry) {
    this.emit('unload', entry);
    if (entry.isTab) this.tabs.delete(entry.route);
  }

  private emit(event: LifecycleEvent, entry: PageEntry) {
    this.listeners.forEach((fn) => fn(event, entry));
  }

  private changed() {
    this.changeListeners.forEach((fn) => fn());
  }
}
