import { useShell } from '@/platform/shell';

export type GoMode = 'navigateTo' | 'redirectTo' | 'reLaunch';

/** Short targets ("home.search", "mine") go into this template. */
export const PAGE_TEMPLATE = '/pages/URL/index';

/** The page of a short target: "home.search" and "/pages/home.search" are both the search page. */
function templatePath(target: string): string {
  // a leading "/pages/" is the template's own; kept, it would be doubled
  const short = target.replace(/^\/(pages\/)?/, '');
  return PAGE_TEMPLATE.replace('URL', short.replace('.', '/'));
}

/** Where `$Go` would take the app, or null for an empty target. */
export function goUrl(target: string, params: Record<string, string | number | boolean> = {}): string | null {
  if (!target) return null;
  const path = target.includes('/') && !target.includes('.') ? target : templatePath(target);
  const entries = Object.entries(params);
  if (entries.length === 0) return path;
  return `${path}?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString()}`;
}

/**
 * Page navigation by path or short name. An empty target returns false; a mode other than the
 * three does nothing.
 */
export function $Go(target: string, params: Record<string, string | number | boolean> = {}, mode: GoMode | string = 'navigateTo'): boolean {
  const url = goUrl(target, params);
  if (url === null) return false;
  const shell = useShell();
  switch (mode) {
    case 'navigateTo':
      return shell.navigateTo(url);
    case 'redirectTo':
      return shell.redirectTo(url);
    case 'reLaunch':
      return shell.reLaunch(url);
    default:
      return false;
  }
}
