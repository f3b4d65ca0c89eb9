/**
 * The web build's service worker, for the web implementations of the runtime (update releases) and
 * of notifications. Only a built app registers it: a dev server's modules are no release.
 */
const WORKER = './sw.js';
const MANIFEST = './manifest.webmanifest';

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

/**
 * Links the web app manifest, which makes the built app installable. It is linked once the first
 * screen is drawn: a browser fetches a linked manifest and its icon at once, and on a slow network
 * they would race the first script.
 */
export function linkManifest(): void {
  if (typeof document === 'undefined' || !import.meta.env.PROD || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = MANIFEST;
  document.head.append(link);
}

export function registerServiceWorker(): void {
  if (!supported() || !import.meta.env.PROD) return;
  // a browser that refuses it (private mode, a policy) runs the app as a plain page
  navigator.serviceWorker.register(WORKER).catch(() => undefined);
}

/** The active registration; rejects when there is none within the time (no support, refused). */
export function serviceWorkerReady(timeoutMs = 10_000): Promise<ServiceWorkerRegistration> {
  if (!supported()) return Promise.reject(new Error('unavailable: no service worker'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('unavailable: the service worker did not start')), timeoutMs);
    void navigator.serviceWorker.ready.then((registration) => {
      clearTimeout(timer);
      resolve(registration);
    });
  });
}

/** Messages the service worker sends to this page; returns the unsubscribe. */
export function onWorkerMessage(fn: (data: unknown) => void): () => void {
  if (!supported()) return () => undefined;
  const handler = (event: MessageEvent) => fn(event.data);
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}
