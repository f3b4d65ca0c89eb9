import { de } from './de';
import { en } from './en';
import { fr } from './fr';
import { ja } from './ja';
import type { FullPack } from './keys';
import { ko } from './ko';
import { zhCN } from './zh-CN';
import { zhTW } from './zh-TW';

export * from './keys';

/** A language pack: text key → text. A server pack may hold keys the app does not use. */
export type LangPack = Record<string, string>;

/** Packs carried by the app; the server's pack replaces them once it arrives. */
export const builtInPacks: Record<string, FullPack> = { 'zh-CN': zhCN, 'zh-TW': zhTW, en, ja, de, fr, ko };

/** The built-in pack of a language, or undefined for a language the app carries none for. */
export function builtInPack(code: string): LangPack | undefined {
  return builtInPacks[code];
}
