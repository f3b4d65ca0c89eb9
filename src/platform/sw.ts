/// <reference lib="webworker" />
/**
 * The web build's service worker: it keeps the app itself (shell, pictures, language packs) so a
 * start without network opens, serves an installed update release in place of the built-in files,
 * keeps the pictures already seen, and opens the Create tab when a task notification is tapped.
 * It answers GET requests only: a call that changes data always goes to the network.
 */
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, matchPrecache, precache, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { appVersion } from '../config';
import { OPEN_TASK_MESSAGE, TASK_QUERY, type OpenTaskMessage } from './notificationMessages';
import { releaseFile, readState, startRelease } from './update/releases';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const BUILT_IN = Number.parseInt(appVersion.code, 10);
const scope = self.registration.scope;
const scopePath = new URL(scope).pathname;
// the backend's own paths under the app's folder: never the app's files
const BACKEND = ['art-studio/', 'log/', 'files/', 'updates/', 'dev-oauth/', '__dev/'].map((path) => scopePath + path);

void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precache(self.__WB_MANIFEST);

// the release a running app was started from; a start (a navigation) decides it anew
let running: Promise<number | null> | null = null;
function runningRelease(): Promise<number | null> {
  running ??= readState(scope).then(
    (state) => (state.active !== null && state.active > BUILT_IN ? state.active : null),
    () => null,
  );
  return running;
}

async function appFile(request: Request, path: string): Promise<Response> {
  const release = await runningRelease();
  const url = new URL(path, scope).href;
  if (release !== null) {
    const file = await releaseFile(release, url);
    if (file) return file;
  }
  return (await matchPrecache(path)) ?? fetch(request);
}

const isStart = (url: URL) => url.pathname === scopePath || url.pathname === `${scopePath}index.html`;
const isBackend = (url: URL) => BACKEND.some((prefix) => url.pathname.startsWith(prefix));
const sameOrigin = (url: URL) => url.origin === self.location.origin;

registerRoute(
  ({ request, url }) => request.mode === 'navigate' && sameOrigin(url) && isStart(url),
  async ({ request }) => {
    running = startRelease(scope, BUILT_IN).catch(() => null);
    return appFile(request, 'index.html');
  },
);

registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.startsWith(scopePath) && !isBackend(url) && !isStart(url),
  ({ request, url }) => appFile(request, url.pathname.slice(scopePath.length)),
);

// a picture can be deleted or made private: the network (with the browser's short HTTP cache) says
// first, and what was seen opens from here without network
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.startsWith(`${scopePath}files/`),
  new NetworkFirst({ cacheName: 'pennova-pictures', networkTimeoutSeconds: 4, plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 86_400 })] }),
);

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { taskId?: unknown } | null;
  const taskId = typeof data?.taskId === 'string' || typeof data?.taskId === 'number' ? String(data.taskId) : '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus().catch(() => undefined);
        const message: OpenTaskMessage = { type: OPEN_TASK_MESSAGE, taskId };
        open.postMessage(message);
        return;
      }
      const start = new URL('./', scope);
      if (taskId) start.searchParams.set(TASK_QUERY, taskId);
      await self.clients.openWindow(start.href);
    })(),
  );
});
