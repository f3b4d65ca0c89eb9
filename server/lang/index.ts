import type { LangPack } from '../../src/locale';
import { en as appEnglish } from '../../src/locale/en';

/** The server's packs by language code; a language without one gets English. */
const english: LangPack = { ...appEnglish, Explore: 'Explore', Create: 'Create', Store: 'Store', mine: 'Me' };
const packs: Record<string, LangPack> = { en: english };

/** The pack for an Accept-Language value: its exact code, then its first subtag, then English. */
export function serverPack(language: string): { code: string; pack: LangPack } {
  const first = language.split(',')[0]?.trim() ?? '';
  for (const code of [first, first.split('-')[0] ?? '']) {
    const pack = code ? packs[code] : undefined;
    if (pack) return { code, pack };
  }
  return { code: 'en', pack: english };
}
