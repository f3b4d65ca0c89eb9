/** A query value of the page's own address (before the hash). */
export function pageSearchParam(name: string): string | null {
  if (typeof location === 'undefined') return null;
  return new URLSearchParams(location.search).get(name);
}
