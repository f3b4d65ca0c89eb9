/** The origin the app was served from, or "" outside a browser (tests under Node). */
export function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '';
}

/** A query value of the page's own address (before the hash). */
export function pageSearchParam(name: string): string | null {
  if (typeof location === 'undefined') return null;
  return new URLSearchParams(location.search).get(name);
}
