import type { AppPlugin } from '@capacitor/app';
import type { SystemBackPort } from '../shell/systemBack';
import { unsubscriber } from './listen';

/**
 * Android's back button as the system back action: the shell acts first (the top page's handlers,
 * then closing it); with nothing left to close the app goes to the background, as a phone's
 * root screen does. iOS has no back button.
 */
export function nativeBack(app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>): SystemBackPort {
  return {
    bind: (shell) =>
      unsubscriber(
        app.addListener('backButton', () => {
          if (!shell.systemBack()) void app.minimizeApp().catch(() => undefined);
        }),
      ),
  };
}
