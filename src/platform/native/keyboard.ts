import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { KeyboardPort } from '../keyboard';
import { unsubscriber } from './listen';

/** The keyboard's height from the system, as it starts to open or close: the input panel moves with it. */
export function nativeKeyboard(plugin: Pick<KeyboardPlugin, 'addListener'>): KeyboardPort {
  return {
    onHeightChange(fn) {
      const stops = [
        unsubscriber(plugin.addListener('keyboardWillShow', (info) => fn(Math.max(0, Math.round(info.keyboardHeight))))),
        unsubscriber(plugin.addListener('keyboardWillHide', () => fn(0))),
      ];
      return () => stops.forEach((stop) => stop());
    },
  };
}
