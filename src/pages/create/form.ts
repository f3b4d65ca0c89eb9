import type { GenerateConfig } from '@/api/types';
import type { TextKey } from '@/locale';

export type { GenerateConfig };

/** Everything the user sets before a generation task starts. */
export interface MaxFormData {
  prompt: string;
  /** "-1" or -1: a random seed is drawn at submission; otherwise 0 to 2147483643, as text or number. */
  seed: string | number;
  /** 1 random, 2 custom. */
  seed_mode?: number;
  n_iter: number;
  width: number;
  height: number;
  /** 1 On, 2 Off, 3 Auto. */
  prompt_magic_mode: number;
  /** Reference picture URLs; the app puts at most one. */
  init_images: string[];
  denoising_strength: number;
  /** "W:H", one of the nine of `ratioSizes`. */
  aspect: string;
  /** 1 Private, 2 Public. */
  visibility: number;
  /** The quick ratio last tapped; stored and sent, never read. */
  ratio?: string;
}

/** The stored copy of a form: its fields and whether the home page handed it over. */
export type StoredForm = Partial<MaxFormData> & { isHomeTask?: 'no' | 'yes'; [field: string]: unknown };

export function freshForm(): MaxFormData {
  return {
    prompt: '',
    seed: '-1',
    n_iter: 2,
    width: 688,
    height: 1024,
    prompt_magic_mode: 1,
    init_images: [],
    denoising_strength: 0.7,
    aspect: '2:3',
    visibility: 2,
  };
}

/** Creation kinds: 1 plain (text or image to image), 7 a reference picture was added, 2 variations, 3 upscale. */
export type CreationKind = 1 | 2 | 3 | 7;

export interface CreateObj {
  type: CreationKind;
  /** The parent task or artwork of an upscale or variations. */
  id?: string | number;
  url?: string;
  isFromCreate?: boolean;
}

export const initialCreateObj = (): CreateObj => ({ type: 1 });

export interface RatioOption {
  label: string;
  value: string;
  width: number;
  height: number;
}

const option = (value: string, width: number, height: number): RatioOption => ({ label: value, value, width, height });

export const defaultQuickRatios: readonly RatioOption[] = [option('2:3', 688, 1024), option('1:1', 1024, 1024), option('3:2', 1024, 688)];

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

/** The size label of a picture, or "" when its size is none of the table's. */
export function ratioLabelOf(width: number, height: number): string {
  return ratioCodes.find((r) => r.width === width && r.height === height)?.label ?? '';
}

export const SEED_CEILING = 2147483643;

/** A random seed from 0 up to, not including, the ceiling. */
export function randomSeed(random: () => number = Math.random): number {
  return Math.floor(SEED_CEILING * random());
}

/** Keeps the first ten digits of a typed seed, capped at the ceiling; may give "". */
export function cleanSeed(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, 10);
  if (digits === '') return '';
  return Number(digits) > SEED_CEILING ? String(SEED_CEILING) : digits;
}

const isRandomSeed = (seed: unknown) => seed === '-1' || seed === -1;
const seedModeOf = (seed: unknown): number => (Number(seed) > 0 ? 2 : 1);
const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

/**
 * Pours a record into a form (every restore, remix and retry): the prompt and the reference
 * pictures always follow the record; sizes and choices only when the record has a value; the
 * visibility and the quick ratio stay.
 */
export function fillForm(form: MaxFormData, record: Partial<MaxFormData> = {}): void {
  form.prompt = typeof record.prompt === 'string' ? record.prompt : '';
  if (present(record.aspect)) form.aspect = String(record.aspect);
  if (present(record.n_iter)) form.n_iter = Number(record.n_iter);
  if (present(record.width)) form.width = Number(record.width);
  if (present(record.height)) form.height = Number(record.height);
  if (present(record.prompt_magic_mode)) form.prompt_magic_mode = Number(record.prompt_magic_mode);
  form.init_images = Array.isArray(record.init_images) ? [...record.init_images] : [];
  if (present(record.denoising_strength)) form.denoising_strength = Number(record.denoising_strength);
  else if (!present(form.denoising_strength)) form.denoising_strength = 0.7;
  if (record.seed !== undefined && record.seed !== null && record.seed !== '') form.seed = record.seed;
  form.seed_mode = seedModeOf(form.seed);
}

/** The quick ratio options after choosing one: it, 1:1 and it turned on its side (or the defaults for 1:1). */
export function quickRatiosFor(chosen: RatioOption): RatioOption[] {
  if (chosen.value === '1:1') return defaultQuickRatios.map((o) => ({ ...o }));
  const [w = '', h = ''] = chosen.value.split(':');
  const swapped = `${h}:${w}`;
  return [{ ...chosen }, option('1:1', 1024, 1024), { label: swapped, value: swapped, width: chosen.height, height: chosen.width }];
}

export interface ChoiceOption {
  label: string | number;
  value: string | number;
  lang?: TextKey;
  width?: number;
  height?: number;
}

export interface FormOptions {
  prompt: ChoiceOption[];
  number: ChoiceOption[];
  ratio: RatioOption[];
  strength: ChoiceOption[];
}

const PROMPT_KEYS: Record<number, TextKey> = { 1: 'On', 2: 'Off', 3: 'Auto' };
const STRENGTH_KEYS: Record<string, TextKey> = { low: 'StrengthLow', mid: 'StrengthMid', high: 'StrengthHigh', ultra: 'StrengthUltra', max: 'StrengthMax' };

/** The option lists a configuration answer gives, labelled in the language of now. */
export function optionsFrom(config: GenerateConfig, $t: (key: TextKey) => string): FormOptions {
  const menu = config.menu ?? {};
  return {
    prompt: (menu.magic_prompt_mode ?? []).flatMap((code) => {
      const key = PROMPT_KEYS[code];
      return key ? [{ label: $t(key), value: code, lang: key }] : [];
    }),
    number: (menu.batch_sizes ?? []).map((n) => ({ label: n, value: n })),
    ratio: (menu.aspect_ratios ?? []).map((r) => option(r.ratio, r.width, r.height)),
    strength: (menu.denoising_strengths ?? []).flatMap((s) => {
      const key = STRENGTH_KEYS[s.key];
      return key ? [{ label: $t(key), value: s.value, lang: key }] : [];
    }),
  };
}

export type GenerateEndpoint = 'textToImg' | 'imgToImg' | 'upscale' | 'makeVariation';

/** Which request a submission becomes. */
export function endpointFor(kind: CreationKind, form: Pick<MaxFormData, 'init_images'>): GenerateEndpoint {
  if (kind === 3) return 'upscale';
  if (kind === 2) return 'makeVariation';
  return form.init_images.length > 0 ? 'imgToImg' : 'textToImg';
}

export interface Submission {
  endpoint: GenerateEndpoint;
  body: { meta: Record<string, unknown>; parent_task_id: string | number };
}

/**
 * The request of a submission: the form as JSON, a random seed drawn when asked for, the seed as a
 * number (empty text gives 0), and the parent of an upscale or variations.
 */
export function buildSubmission(form: Partial<MaxFormData>, createObj: CreateObj, random?: () => number): Submission {
  const meta = JSON.parse(JSON.stringify(form)) as Record<string, unknown>;
  if (isRandomSeed(meta.seed)) meta.seed = randomSeed(random);
  const endpoint = endpointFor(createObj.type, { init_images: Array.isArray(form.init_images) ? form.init_images : [] });
  meta.seed = meta.seed === '' || meta.seed === undefined ? 0 : Number(meta.seed);
  return { endpoint, body: { meta, parent_task_id: createObj.id ?? '' } };
}
