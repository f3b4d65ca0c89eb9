import { en } from './en';

/** A language pack: text key → text. */
export type LangPack = Record<string, string>;

/** Packs carried by the app; the server's pack replaces them once it arrives. */
const builtIn: Record<string, LangPack> = { en };

export function builtInPack(code: string): LangPack | undefined {
  return builtIn[code];
}
