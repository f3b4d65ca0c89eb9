import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

/**
 * The native shells around the web build: the same `dist` the browser gets, under the package
 * name of the build's settings (VITE_PACKAGE_NAME). Portrait only (the projects' own manifest and
 * Info.plist say so); the launch screen is the dark one the web build draws first.
 */
const config: CapacitorConfig = {
  appId: process.env.VITE_PACKAGE_NAME || 'ai.tessaro.pennova',
  appName: 'Pennova',
  webDir: 'dist',
  backgroundColor: '#0d0d12',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchAutoHide: true, launchShowDuration: 0, backgroundColor: '#0d0d12', showSpinner: false },
    // the input panel follows the keyboard's height itself: the web view keeps its size
    Keyboard: { resize: KeyboardResize.None, resizeOnFullScreen: false },
    // Google and Apple only: the other providers' SDKs stay out of the projects
    SocialLogin: { providers: { google: true, apple: true, facebook: false, twitter: false } },
    // live updates come only from the app's own update answer, as signed packages: the plugin's
    // own server, its checks, its statistics and its channels are off
    CapacitorUpdater: {
      autoUpdate: false, updateUrl: '', statsUrl: '', channelUrl: '', directUpdate: false,
      resetWhenUpdate: true, autoDeleteFailed: true, autoDeletePrevious: true, appReadyTimeout: 10000,
      allowModifyUrl: false, allowPreview: false, shakeMenu: false,
    },
  },
};

export default config;
