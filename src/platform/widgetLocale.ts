import { Locale } from 'vant/es';
import arSA from 'vant/es/locale/lang/ar-SA';
import deDE from 'vant/es/locale/lang/de-DE';
import enUS from 'vant/es/locale/lang/en-US';
import esES from 'vant/es/locale/lang/es-ES';
import frFR from 'vant/es/locale/lang/fr-FR';
import jaJP from 'vant/es/locale/lang/ja-JP';
import koKR from 'vant/es/locale/lang/ko-KR';
import ptBR from 'vant/es/locale/lang/pt-BR';
import ruRU from 'vant/es/locale/lang/ru-RU';
import thTH from 'vant/es/locale/lang/th-TH';
import zhCN from 'vant/es/locale/lang/zh-CN';
import zhTW from 'vant/es/locale/lang/zh-TW';

// the widget library's own texts (pull-to-refresh, loading, dialog buttons), by app language
const PACKS: Record<string, [string, Record<string, unknown>]> = {
  'zh-CN': ['zh-CN', zhCN],
  'zh-TW': ['zh-TW', zhTW],
  en: ['en-US', enUS],
  ja: ['ja-JP', jaJP],
  ar: ['ar-SA', arSA],
  ko: ['ko-KR', koKR],
  de: ['de-DE', deDE],
  fr: ['fr-FR', frFR],
  ru: ['ru-RU', ruRU],
  es: ['es-ES', esES],
  pt: ['pt-BR', ptBR],
  th: ['th-TH', thTH],
};

/** Puts the widgets' own texts in the app's language (English for one they lack). */
export function setWidgetLanguage(code: string): void {
  const [name, messages] = PACKS[code] ?? PACKS.en!;
  Locale.use(name, messages);
}
