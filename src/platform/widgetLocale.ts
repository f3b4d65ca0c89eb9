import { Locale } from 'vant/es';
import enUS from 'vant/es/locale/lang/en-US';

type Messages = Record<string, unknown>;

// the widget library's own texts (pull-to-refresh, loading, dialog buttons), by app language;
// English is built in, the others are fetched when chosen
const PACKS: Record<string, [string, () => Promise<{ default: Messages }>]> = {
  'zh-CN': ['zh-CN', () => import('vant/es/locale/lang/zh-CN')],
  'zh-TW': ['zh-TW', () => import('vant/es/locale/lang/zh-TW')],
  ja: ['ja-JP', () => import('vant/es/locale/lang/ja-JP')],
  ar: ['ar-SA', () => import('vant/es/locale/lang/ar-SA')],
  ko: ['ko-KR', () => import('vant/es/locale/lang/ko-KR')],
  de: ['de-DE', () => import('vant/es/locale/lang/de-DE')],
  fr: ['fr-FR', () => import('vant/es/locale/lang/fr-FR')],
  ru: ['ru-RU', () => import('vant/es/locale/lang/ru-RU')],
  es: ['es-ES', () => import('vant/es/locale/lang/es-ES')],
  pt: ['pt-BR', () => import('vant/es/locale/lang/pt-BR')],
  th: ['th-TH', () => import('vant/es/locale/lang/th-TH')],
};

let wanted = '';

/** Puts the widgets' own texts in the app's language (English for one they lack, and until it has come). */
export function setWidgetLanguage(code: string): Promise<void> {
  wanted = code;
  const pack = PACKS[code];
  if (!pack) {
    Locale.use('en-US', enUS);
    return Promise.resolve();
  }
  const [name, load] = pack;
  Locale.use('en-US', enUS);
  return load().then(
    (module) => {
      // a language chosen since wins
      if (wanted === code) Locale.use(name, module.default);
    },
    () => {
      if (wanted === code) Locale.use('en-US', enUS);
    },
  );
}
