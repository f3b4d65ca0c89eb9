/*
 * Reads and writes text through the browser's clipboard, behind a port.
 */
import { port } from './port';

export interface ClipboardPort {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

const webClipboard: ClipboardPort = {
  async setText(text) {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
    throw new Error('unavailable: no clipboard');
  },
  async getText() {
    // A missing clipboard reads as empty text, whereas writing without one rejects.
    return navigator.clipboard ? navigator.clipboard.readText() : '';
  },
};

export const clipboard = port<ClipboardPort>(webClipboard);
