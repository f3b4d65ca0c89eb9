import type { CapacitorConfig } from '@capacitor/cli';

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
  },
};

export default config;
