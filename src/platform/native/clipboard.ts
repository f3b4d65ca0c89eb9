import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardPort } from '../clipboard';

export function nativeClipboard(plugin: Pick<ClipboardPlugin, 'write' | 'read'>): ClipboardPort {
  return {
    setText: (text) => plugin.write({ string: text }),
    // a clipboard holding a picture, or nothing, has no text
    getText: async () => {
      const { type, value } = await plugin.read().catch(() => ({ type: '', value: '' }));
      return type.startsWith('text') && typeof value === 'string' ? value : '';
    },
  };
}
