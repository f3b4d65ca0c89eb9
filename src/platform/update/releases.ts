import type { OpenedRelease } from './package';

/**
 * Installed releases in the browser's cache storage, shared by the app (which installs them) and
 * the service worker (which serves them). Each release is one cache of its checked files, keyed by
 * their address under the app's folder; a small state record says which release is running and
 * which one waits for the next start.
 */
export const RELEASE_CACHE_PREFIX = 'pennova-release-';
const STATE_CACHE = 'pennova-update-state';
const STATE_PATH = '__update-state.json';

export interface ReleaseState {
  /** The release a start runs (its version code), or null for the built-in one. */
  active: number | null;
  /** Installed, taking over at the next start. */
  pending: number | null;
}

const EMPTY: ReleaseState = { active: null, pending: null };

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  png: 'image/png',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  jpg: 'image/jpeg',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

const cacheName = (code: number) => `${RELEASE_CACHE_PREFIX}${code}`;

function stateUrl(scope: string): string {
  return new URL(STATE_PATH, scope).href;
}

export async function readState(scope: string): Promise<ReleaseState> {
  const answer = await (await caches.open(STATE_CACHE)).match(stateUrl(scope));
  if (!answer) return { ...EMPTY };
  try {
    const value = (await answer.json()) as Partial<ReleaseState>;
    const code = (n: unknown) => (Number.isSafeInteger(n) ? (n as number) : null);
    return { active: code(value.active), pending: code(value.pending) };
  } catch {
    return { ...EMPTY };
  }
}

async function writeState(scope: string, state: ReleaseState): Promise<void> {
  const body = JSON.stringify(state);
  await (await caches.open(STATE_CACHE)).put(stateUrl(scope), new Response(body, { headers: { 'content-type': 'application/json' } }));
}

/** Stores a checked release and makes it the one the next start runs. */
export async function saveRelease(scope: string, release: OpenedRelease): Promise<void> {
  const code = release.manifest.version_code;
  // a half-written release from an earlier try must not mix with this one
  await caches.delete(cacheName(code));
  const cache = await caches.open(cacheName(code));
  for (const [path, data] of release.files) {
    const headers = { 'content-type': contentTypeOf(path), 'content-length': String(data.length) };
    await cache.put(new URL(path, scope).href, new Response(data as Uint8Array<ArrayBuffer>, { headers }));
  }
  const state = await readState(scope);
  await writeState(scope, { active: state.active, pending: code });
}

/**
 * A start: a waiting release takes over, unless the built-in one (a newer deployment) is newer.
 * Releases nobody runs any more are removed. Returns the release to run, or null for the built-in one.
 */
export async function startRelease(scope: string, builtIn: number): Promise<number | null> {
  const state = await readState(scope);
  let active = state.pending ?? state.active;
  if (active !== null && active <= builtIn) active = null;
  if (active !== state.active || state.pending !== null) {
    await writeState(scope, { active, pending: null });
    for (const name of await caches.keys()) {
      if (name.startsWith(RELEASE_CACHE_PREFIX) && name !== (active === null ? '' : cacheName(active))) await caches.delete(name);
    }
  }
  return active;
}

/** A file of a release, or undefined. */
export async function releaseFile(code: number, url: string): Promise<Response | undefined> {
  return (await caches.open(cacheName(code))).match(url, { ignoreSearch: true });
}
