import { en } from './en';
import type { FullPack, LangPack } from './keys';

export * from './keys';
export { pluralForm, translate } from './translate';


// English is in the first script; every other built-in pack is a module of its own
const LOADERS: Record<string, () => Promise<FullPack>> = {
  'zh-CN': () => import('./zh-CN').then((m) => m.zhCN),
  'zh-TW': () => import('./zh-TW').then((m) => m.zhTW),
  ja: () => import('./ja').then((m) => m.ja),
  de: () => import('./de').then((m) => m.de),
  fr: () => import('./fr').then((m) => m.fr),
  ko: () => import('./ko').then((m) => m.ko),
};
const loaded: Record<string, FullPack> = { en };

/** The codes of the packs the app carries. */
export const BUILT_IN_CODES = ['en', ...Object.keys(LOADERS)];

/** The built-in pack of a language if it is here (English always), else undefined. */
export function builtInPack(code: string): LangPack | undefined {
  return loaded[code];
}

/** Fetches the built-in pack of a language; undefined for one the app carries none for, or when it cannot come. */
export async function loadBuiltInPack(code: string): Promise<LangPack | undefined> {
  const ready = loaded[code];
  if (ready) return ready;
  const load = LOADERS[code];
  if (!load) return undefined;
  try {
    loaded[code] = await load();
    return loaded[code];
  } catch {
    return undefined;
  }
}
