import { CreationKind, PromptMagicMode, Visibility } from './codes';

/** Everything the user sets before a generation task starts. */
export interface MaxFormData {
  prompt: string;
  /** "-1" or -1: a random seed is drawn at submission; otherwise 0 to `SEED_CEILING`, as text or number. */
  seed: string | number;
  /** `SeedMode`: 1 random, 2 custom. */
  seed_mode?: number;
  n_iter: number;
  width: number;
  height: number;
  /** `PromptMagicMode`: 1 On, 2 Off, 3 Auto. */
  prompt_magic_mode: number;
  /** Reference picture URLs; the app puts at most one. */
  init_images: string[];
  denoising_strength: number;
  /** "W:H", one of the nine of `ratioSizes`. */
  aspect: string;
  /** `Visibility`: 1 Private, 2 Public. */
  visibility: number;
  /** The quick ratio last tapped; stored and sent, never read. */
  ratio?: string;
}

/** The stored copy of a form: its fields and whether the home page handed it over. */
export type StoredForm = Partial<MaxFormData> & { isHomeTask?: 'no' | 'yes'; [field: string]: unknown };

export const DEFAULT_ASPECT = '2:3';

/** The shortest side, in pixels, a reference picture may have and still be sent. */
export const REFERENCE_MIN_SIDE = 64;

export function freshForm(): MaxFormData {
  return {
    prompt: '',
    seed: '-1',
    n_iter: 2,
    width: 688,
    height: 1024,
    prompt_magic_mode: PromptMagicMode.on,
    init_images: [],
    denoising_strength: 0.7,
    aspect: DEFAULT_ASPECT,
    visibility: Visibility.public,
  };
}

/** The longest prompt the panel takes and the backend accepts. */
export const MAX_PROMPT = 1000;

/** A prompt with nothing to read: only spaces and invisible characters (zero-width, joiners, marks of direction). */
export function isBlankPrompt(prompt: string): boolean {
  return prompt.replace(INVISIBLE, '') === '';
}

/**
 * What draws nothing: white space, format characters, code points every renderer ignores (U+034F,
 * U+17B4, U+180E, the Hangul fillers U+115F, U+1160, U+3164, U+FFA0 …) and the blank braille
 * pattern U+2800, which fonts draw empty.
 */
const INVISIBLE = /[\s\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/gu;
/** Seeds run from 0 up to, not including, this. */
export const SEED_CEILING = 2147483643;

export interface CreateObj {
  type: CreationKind;
  /** The parent task or artwork of an upscale or variations. */
  id?: string | number;
  url?: string;
  isFromCreate?: boolean;
}

export const initialCreateObj = (): CreateObj => ({ type: CreationKind.plain });

/** The hand-over record the detail view leaves for the Create tab (kind 1 Remix, 2 Variations, 3 Upscale). */
export interface DetailToCreate {
  type: 1 | 2 | 3;
  url: string;
  id: string | number;
  isFromCreate: boolean;
}

export interface RatioOption {
  label: string;
  value: string;
  width: number;
  height: number;
}

/** The nine aspect ratios and the size each one asks for. */
export const ratioSizes: Readonly<Record<string, { width: number; height: number }>> = {
  '1:1': { width: 1024, height: 1024 },
  '2:3': { width: 688, height: 1024 },
  '3:2': { width: 1024, height: 688 },
  '4:5': { width: 800, height: 1024 },
  '5:4': { width: 1024, height: 800 },
  '9:16': { width: 592, height: 1024 },
  '16:9': { width: 1024, height: 592 },
  '9:21': { width: 432, height: 1024 },
  '21:9': { width: 1024, height: 432 },
};

/** "width,height" → ratio, the inverse of `ratioSizes`. */
export const sizeRatios: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(ratioSizes).map(([ratio, { width, height }]) => [`${width},${height}`, ratio]),
);

export const isRatioSize = (width: number, height: number): boolean => sizeRatios[`${width},${height}`] !== undefined;

/** An option of the ratio table, labelled with its ratio. */
export function ratioOption(value: string): RatioOption {
  const size = ratioSizes[value] ?? ratioSizes[DEFAULT_ASPECT]!;
  return { label: value, value, ...size };
}

export const defaultQuickRatios: readonly RatioOption[] = ['2:3', '1:1', '3:2'].map(ratioOption);

/** The size labels of the detail view, by the server's ratio code; 8 is a size of no ratio. */
export const ratioCodes = [
  { code: 1, label: '1 : 1', width: 1024, height: 1024 },
  { code: 2, label: '4 : 5', width: 800, height: 1024 },
  { code: 3, label: '2 : 3', width: 688, height: 1024 },
  { code: 4, label: '9 : 16', width: 592, height: 1024 },
  { code: 5, label: '9 : 21', width: 432, height: 1024 },
  { code: 6, label: '5 : 4', width: 1024, height: 800 },
  { code: 7, label: '3 : 2', width: 1024, height: 688 },
  { code: 9, label: '16 : 9', width: 1024, height: 592 },
  { code: 10, label: '21 : 9', width: 1024, height: 432 },
  { code: 8, label: 'Customization', width: 0, height: 0 },
] as const;
