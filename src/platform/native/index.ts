/*
 * Connects each Capacitor plugin to the port it serves, in one pass at start-up. The plugins are
 * imported together; storage comes next, since its copy needs the secure store, and then the ports
 * that must ask a plugin something before they can answer. Each finished port goes in through its
 * shared object's use call, and the services plugin is registered last. A rejected import, storage
 * load or awaited port rejects the whole call and leaves the steps after it undone.
 */
import { Capacitor } from '@capacitor/core';
import { pluginNames, nativeSignIn, updatePublicKey, appVersion } from '@/config';
import { registerPlugin } from '@/plugin';
import { CapacitorNativeServices } from '@/plugin/native';
import { album } from '../album';
import { clipboard } from '../clipboard';
import { keyboard } from '../keyboard';
import { notifications } from '../notifications';
import { picker } from '../picker';
import { runtime } from '../runtime';
import { secureStore } from '../secureStore';
import { systemBack } from '../shell/systemBack';
import { signin } from '../signin';
import { storage } from '../storage';
import { system } from '../system';
import { nativeAlbum } from './album';
import { nativeBack } from './back';
import { nativeClipboard } from './clipboard';
import { nativeKeyboard } from './keyboard';
import { nativeNotifications } from './notifications';
import { nativePicker } from './picker';
import { nativeRuntime } from './runtime';
import { nativeSecureStore } from './secureStore';
import { nativeSignInPort } from './signin';
import { createNativeStorage, SECRET_STORAGE_KEYS } from './storage';
import { cssTopInset, nativeSystem } from './system';

/**
 * Puts the native implementation behind every platform port, before anything reads one: the app
 * runs inside its Android or iOS shell. The plugins' modules come in one chunk the web build never
 * loads. A service whose plugin this platform's build lacks is left out, and its operations say
 * they are unavailable.
 */
export async function installNativePlatform(): Promise<void> {
  // Whatever is not iOS counts as Android, so os has just two values for the album, the sign-in
  // and the plugin name below.
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // Asks by the name the plugin has on the bridge, which can differ from its export: AppsFlyer is
  // asked for as AppsFlyerPlugin.
  const has = (name: string) => Capacitor.isPluginAvailable(name);
  // Names and imports are matched by position, so a plugin added to one list needs the same place
  // in the other.
  const [
    { Preferences }, { SecureStoragePlugin }, { Device }, { Network }, { StatusBar }, { App }, { AppLauncher }, { Keyboard }, { Clipboard },
    { Filesystem }, { Media }, { Share }, { Camera }, { LocalNotifications }, { SocialLogin }, { NativePurchases }, { CapacitorUpdater },
    { AppsFlyer }, { FirebaseAnalytics },
  ] = await Promise.all([
    import('@capacitor/preferences'), import('capacitor-secure-storage-plugin'), import('@capacitor/device'), import('@capacitor/network'),
    import('@capacitor/status-bar'), import('@capacitor/app'), import('@capacitor/app-launcher'), import('@capacitor/keyboard'), import('@capacitor/clipboard'),
    import('@capacitor/filesystem'), import('@capacitor-community/media'), import('@capacitor/share'), import('@capacitor/camera'),
    import('@capacitor/local-notifications'), import('@capgo/capacitor-social-login'), import('@capgo/native-purchases'), import('@capgo/capacitor-updater'),
    import('appsflyer-capacitor-plugin'), import('@capacitor-firebase/analytics'),
  ]);

  const secrets = nativeSecureStore(SecureStoragePlugin);
  secureStore.use(secrets);
  // The same secure store adapter serves the secret keys here and the secureStore port above.
  const local = createNativeStorage(Preferences, secrets, SECRET_STORAGE_KEYS);
  // Storage reads are synchronous and come from a copy, so the load has to finish before the port
  // is handed over.
  await local.load();
  storage.use(local.storage);

  // These three read their first values from the plugins while being built, which lets calls such
  // as permission() and isForeground() answer without waiting. None needs another, so they run
  // side by side.
  const [systemPort, runtimePort, noticesPort] = await Promise.all([
    nativeSystem({ device: Device, network: Network, statusBar: StatusBar, appVersion: () => App.getInfo().then((i) => i.version), topInset: cssTopInset }),
    nativeRuntime({ app: App, launcher: AppLauncher, updater: CapacitorUpdater, updateKey: updatePublicKey, versionCode: Number.parseInt(appVersion.code, 10) }),
    nativeNotifications(LocalNotifications),
  ]);
  system.use(systemPort);
  runtime.use(runtimePort);
  notifications.use(noticesPort);
  keyboard.use(nativeKeyboard(Keyboard));
  clipboard.use(nativeClipboard(Clipboard));
  // Spreading false adds nothing: without the media plugin the media key is absent, and saving
  // goes to the share sheet.
  album.use(nativeAlbum({ filesystem: Filesystem, share: Share, os, ...(has('Media') && { media: Media }) }));
  signin.use(nativeSignInPort(SocialLogin, nativeSignIn, os));
  // the web picker's reading and scaling serve the phone's picture as well
  picker.use(nativePicker(Camera, { pickPicture: picker.pickPicture, read: picker.read }));
  systemBack.use(nativeBack(App));
  registerPlugin(
    pluginNames[os],
    new CapacitorNativeServices({
      os,
      device: Device,
      ...(has('NativePurchases') && { purchases: NativePurchases }),
      ...(has('AppsFlyerPlugin') && { attribution: AppsFlyer }),
      ...(has('FirebaseAnalytics') && { analytics: FirebaseAnalytics }),
    }),
  );
}
