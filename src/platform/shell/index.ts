import { computed, watch, type Ref } from 'vue';
import { usePage } from './lifecycle';
import { Shell, type ShellOptions } from './shell';
import { loadComponent } from './pageLoader';
import { parseUrl } from './route';
import { systemBack } from './systemBack';
import { linkedPage } from './webHistory';

export { Shell } from './shell';
export type { PageDef, PageLoader, TabItem, TitleBar, ShellOptions } from './shell';
export { preloadPages } from './pageLoader';
export type { PageEntry, Query, LifecycleEvent } from './stack';
export * from './lifecycle';
export { parseUrl, formatUrl } from './route';
export { systemBack, type SystemBackPort } from './systemBack';

/** The tab bar's height over the page's foot, leaving out a phone's safe area (`--tab-bar-height`). */
export const TAB_BAR_HEIGHT = 50;

let current: Shell | null = null;

export function createShell(options: ShellOptions): Shell {
  current = new Shell(options);
  return current;
}

/** The app's shell; created at start-up before any page. */
export function useShell(): Shell {
  if (!current) throw new Error('the shell is created at start-up, before any page');
  return current;
}

/** Whether the page this component is part of is the one on screen (not one under another). */
export function usePageShown(): Readonly<Ref<boolean>> {
  const entry = usePage();
  const shell = useShell();
  return computed(() => shell.view.value.topId === entry.id);
}

/**
 * Opens the entry page, binds the browser's address and back button, and then opens the page
 * that the address named (if another), on top of the entry page; a tab that it names is opened
 * in place of the entry page.
 */
export function startShell(shell: Shell, entry: string): void {
  const linked = linkedPage();
  const route = linked ? parseUrl(linked).route : '';
  const linkedTab = shell.page(route)?.tabIndex !== undefined;
  // a first start's sign-in may have opened the entry page already; a tab that is named is opened
  // alone, as a tapped tab is: the entry tab is drawn when it is first shown, not under the other
  if (!shell.top) shell.reLaunch(linkedTab ? linked! : entry);
  // the browser's address and back button, or a phone's back button
  systemBack.bind(shell);
  if (linked && shell.top?.route !== route && shell.page(route)) shell.open(linked);
}

/**
 * Fetches the module of the page the address names, if any: a start at an address has it while
 * it signs in, rather than asking for it after.
 */
export function fetchLinkedPage(shell: Shell): void {
  const linked = linkedPage();
  const def = linked ? shell.page(parseUrl(linked).route) : undefined;
  if (def) void loadComponent(def).catch(() => undefined);
}

/** The launch screen stays up until the root closes it, and over an empty shell until a page is open. */
export function closeLaunchScreen(shell: Shell | null = current): void {
  const screen = document.getElementById('launch-screen');
  if (!screen) return;
  if (shell && !shell.top) {
    const stop = watch(shell.view, () => {
      if (!shell.top) return;
      stop();
      closeLaunchScreen(shell);
    });
    return;
  }
  screen.classList.add('closing');
  setTimeout(() => screen.remove(), 300);
}

/** Portrait only; a browser cannot be locked, so this is a no-op on the web. */
export function lockPortrait(): void {}
