import { formatUrl, parseUrl } from './route';
import type { Shell } from './shell';

interface Marker {
  pennova: 'guard' | 'page';
  n?: number;
}

function marker(state: unknown): Marker | null {
  if (state && typeof state === 'object' && 'pennova' in state) return state as Marker;
  return null;
}

/**
 * Ties the shell to the browser: the address shows the top page (`#/pages/...?...`), and the
 * browser's back button is the system back action. The history holds a guard entry under the
 * app's own; going back lands on the guard, the shell acts, and the app's entry is pushed again.
 * At the root nothing is pushed, so a second back leaves the app, as it would on a phone.
 */
export function bindWebHistory(shell: Shell): () => void {
  let armed = false;
  let n = 0;

  const address = () => {
    const top = shell.top;
    return top ? `#${formatUrl(top.route, top.query)}` : '#/';
  };

  const sync = () => {
    if (!armed) {
      history.replaceState({ pennova: 'guard' } satisfies Marker, '', address());
      n += 1;
      history.pushState({ pennova: 'page', n } satisfies Marker, '', address());
      armed = true;
    } else {
      history.replaceState({ pennova: 'page', n } satisfies Marker, '', address());
    }
    document.title = (shell.top && shell.titleOf(shell.top)) || shell.defaultTitle;
  };

  const onPopState = (event: PopStateEvent) => {
    const state = marker(event.state);
    if (!state) {
      // an address typed or followed by hand: open that page
      armed = false;
      shell.open(location.hash.slice(1));
      if (!armed) sync();
      return;
    }
    if (state.pennova === 'page' && state.n === n) return;
    armed = false;
    const handled = shell.systemBack();
    if (handled) {
      if (!armed) sync();
    } else {
      history.replaceState({ pennova: 'guard' } satisfies Marker, '', address());
    }
  };

  const stopChange = shell.stack.onChange(sync);
  window.addEventListener('popstate', onPopState);
  // a start opens its first page before this binds: the guard goes in now, so that the first back
  // (an artwork open over that page, say) comes to the app, not the browser
  if (shell.top) sync();
  return () => {
    stopChange();
    window.removeEventListener('popstate', onPopState);
  };
}

/** The page the address asks for at start, if any. */
export function linkedPage(): string | null {
  const hash = location.hash.replace(/^#/, '');
  const { route } = parseUrl(hash);
  return route ? hash : null;
}
