import { apiHost } from '@/config';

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
  parsed.searchParams.set('w', String(Math.ceil(cssWidth * pixelRatio)));
  return parsed.toString();
}
