import { port } from './port';

export interface AppVersion {
  name: string;
  code: string;
}

export interface RuntimePort {
  version(): Promise<AppVersion>;
  /** Starts the whole app again, from the start-up order. */
  restart(): void;
  /** Installs a downloaded update package; the web build has none to install. */
  installUpdate(path: string): Promise<void>;
  openStoreLink(url: string): void;
  /** Opens an address outside the app (a web page, a mail address). */
  openExternal(url: string): void;
  /** The app came to the foreground / went to the background; returns the unsubscribe. */
  onForeground(fn: () => void): () => void;
  onBackground(fn: () => void): () => void;
  isForeground(): boolean;
}

const VERSION: AppVersion = { name: '1.0.0', code: '100' };

function onVisibility(visible: boolean, fn: () => void): () => void {
  const handler = () => {
    if ((document.visibilityState === 'visible') === visible) fn();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

const webRuntime: RuntimePort = {
  version: () => Promise.resolve(VERSION),
  restart() {
    location.reload();
  },
  installUpdate: () => Promise.reject(new Error('unavailable: the web build installs no update packages')),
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
