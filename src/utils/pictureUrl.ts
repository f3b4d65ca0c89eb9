import { apiHost } from '@/config';
import { servedWidth } from '@/model';

/**
 * A picture of the app's own API drawn at the width it is shown (device pixels); any other
 * address stays as it is.
 */
export function sizedPictureUrl(url: string, cssWidth: number, pixelRatio: number, host: string = apiHost): string {
  let parsed: URL;
  let own: URL;
  try {
    parsed = new URL(url);
    own = new URL(host);
  } catch {
    return url;
  }
  if (parsed.origin !== own.origin) return url;
  // one of the widths the backend serves, so every cell of a size shares one drawing and one cache entry
  const width = servedWidth(Math.ceil(cssWidth * pixelRatio));
  if (width === undefined) parsed.searchParams.delete('w');
  else parsed.searchParams.set('w', String(width));
  return parsed.toString();
}
