import { de } from './de';
import { en } from './en';
import { fr } from './fr';
import { ja } from './ja';
import type { FullPack } from './keys';
import { ko } from './ko';
import { zhCN } from './zh-CN';
import { zhTW } from './zh-TW';

/** Every pack the app carries, for the dev backend and the pack tests (the app loads them one by one). */
export const builtInPacks: Record<string, FullPack> = { 'zh-CN': zhCN, 'zh-TW': zhTW, en, ja, de, fr, ko };
