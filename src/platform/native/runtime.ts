import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import type { RuntimePort } from '../runtime';
import { unsubscriber } from './listen';

export interface RuntimePlugins {
  app: Pick<AppPlugin, 'getInfo' | 'getState' | 'addListener'>;
  launcher: Pick<AppLauncherPlugin, 'openUrl'>;
  updater: Pick<CapacitorUpdaterPlugin, 'download' | 'next' | 'reload' | 'notifyAppReady'>;
  /** The build's update key and version code: what a package must be signed with, and newer than. */
  updateKey: string;
  versionCode: number;
}

/**
 * The app shell on a phone: its version from the store build, foreground and background from the
 * system, and live updates of the web build through the update plugin, whose own server and
 * automatic checks are off (capacitor.config.ts): the app's update answer names the package, and
 * the package's signed manifest is checked here before the plugin is given anything. The plugin
 * then downloads the manifest's bundle and checks it against the signed SHA-256.
 */
export async function nativeRuntime(plugins: RuntimePlugins): Promise<RuntimePort> {
  let foreground = (await plugins.app.getState().catch(() => ({ isActive: true }))).isActive;
  void plugins.app.addListener('appStateChange', ({ isActive }) => (foreground = isActive));
  // the running bundle started: the plugin keeps it rather than going back to the previous one
  void plugins.updater.notifyAppReady().catch(() => undefined);
  // the store's app, a web page or a mail address: each opened by the system
  const openOutside = (url: string) => void plugins.launcher.openUrl({ url }).catch(() => undefined);
  const onState = (active: boolean, fn: () => void) => unsubscriber(plugins.app.addListener('appStateChange', ({ isActive }) => isActive === active && fn()));
  return {
    async version() {
      const info = await plugins.app.getInfo();
      return { name: info.version, code: info.build };
    },
    restart() {
      void plugins.updater.reload().catch(() => location.reload());
    },
    async installUpdate(path, { packageUrl }) {
      const { openPackage, PackageRefused, readPackageFile } = await import('../update/package');
      const bytes = await readPackageFile(path);
      const { manifest } = await openPackage(bytes, plugins.updateKey, plugins.versionCode);
      if (!manifest.bundle) throw new PackageRefused('the package has no bundle for the phone builds');
      if (!packageUrl) throw new PackageRefused('the package came from no address');
      const bundle = await plugins.updater.download({ url: new URL(manifest.bundle.file, packageUrl).toString(), version: `${manifest.version_name}-${manifest.version_code}`, checksum: manifest.bundle.sha256 });
      await plugins.updater.next({ id: bundle.id });
    },
    openStoreLink: openOutside,
    openExternal: openOutside,
    onForeground: (fn) => onState(true, fn),
    onBackground: (fn) => onState(false, fn),
    isForeground: () => foreground,
  };
}
