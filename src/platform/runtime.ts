import { appVersion, updatePublicKey } from '../config';
import { port } from './port';
import { serviceWorkerReady } from './serviceWorker';

export interface AppVersion {
  name: string;
  code: string;
}

export interface RuntimePort {
  version(): Promise<AppVersion>;
  /** Starts the whole app again, from the start-up order. */
  restart(): void;
  /**
   * Installs a downloaded update package, which takes effect at the next start (or `restart`).
   * `force` installs it even over the same version; `packageUrl` is where it was downloaded from,
   * which the files it names are relative to. Rejects when the package is refused.
   */
  installUpdate(path: string, options: { force: boolean; packageUrl?: string }): Promise<void>;
  openStoreLink(url: string): void;
  /** Opens an address outside the app (a web page, a mail address). */
  openExternal(url: string): void;
  /** The app came to the foreground / went to the background; returns the unsubscribe. */
  onForeground(fn: () => void): () => void;
  onBackground(fn: () => void): () => void;
  isForeground(): boolean;
}


function onVisibility(visible: boolean, fn: () => void): () => void {
  const handler = () => {
    if ((document.visibilityState === 'visible') === visible) fn();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

const webRuntime: RuntimePort = {
  version: () => Promise.resolve({ ...appVersion }),
  restart() {
    location.reload();
  },
  // a release is kept in cache storage and served by the service worker; every release is stored
  // afresh, so `force` changes nothing here
  async installUpdate(path) {
    const registration = await serviceWorkerReady();
    // the package reader is needed only when an update comes: it is not in the first script
    const [{ openPackage, readPackageFile }, { saveRelease }] = await Promise.all([import('./update/package'), import('./update/releases')]);
    const bytes = await readPackageFile(path);
    const release = await openPackage(bytes, updatePublicKey, Number.parseInt(appVersion.code, 10));
    await saveRelease(registration.scope, release);
  },
  openStoreLink(url) {
    window.open(url, '_blank', 'noopener');
  },
  openExternal(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  onForeground: (fn) => onVisibility(true, fn),
  onBackground: (fn) => onVisibility(false, fn),
  isForeground: () => document.visibilityState === 'visible',
};

export const runtime = port<RuntimePort>(webRuntime);
