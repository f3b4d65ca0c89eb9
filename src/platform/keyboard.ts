import { port } from './port';

export interface KeyboardPort {
  /** Calls back with the keyboard's height in px (0 when it closes); returns the unsubscribe. */
  onHeightChange(fn: (height: number) => void): () => void;
}

const webKeyboard: KeyboardPort = {
  onHeightChange(fn) {
    const viewport = window.visualViewport;
    if (!viewport) return () => undefined;
    const handler = () => fn(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', handler);
    return () => viewport.removeEventListener('resize', handler);
  },
};

export const keyboard = port<KeyboardPort>(webKeyboard);
