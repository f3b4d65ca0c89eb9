import type { LangPack } from '../../src/locale';
import { builtInPacks } from '../../src/locale/packs';
import type { FullPack } from '../../src/locale/keys';
import { ar } from './ar';
import { es } from './es';
import { pt } from './pt';
import { ru } from './ru';
import { th } from './th';

/** The server's packs by language code: those the app also carries, and five of its own. */
export const serverPacks: Record<string, FullPack> = { ...builtInPacks, ar, ru, es, pt, th };

const english = serverPacks.en as LangPack;

/** The pack for an Accept-Language value: its exact code, then its first subtag, then English. */
export function serverPack(language: string): { code: string; pack: LangPack } {
  const first = language.split(',')[0]?.split(';')[0]?.trim() ?? '';
  for (const code of [first, first.split('-')[0] ?? '']) {
    const pack = code ? serverPacks[code] : undefined;
    if (pack) return { code, pack };
  }
  return { code: 'en', pack: english };
}
