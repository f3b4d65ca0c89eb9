import type { GenerateEndpoint, GenerateRequest } from '@/api/endpoints';
import type { GenerateConfig } from '@/api/types';
import type { TextKey } from '@/locale';
import {
  CreationKind, ratioCodes, ratioOption, SEED_CEILING, SeedMode, defaultQuickRatios,
  type CreateObj, type GenerateMeta, type MaxFormData, type RatioOption,
} from '@/model';

/** The size label of a picture, or "" when its size is none of the table's. */
export function ratioLabelOf(width: number, height: number): string {
  return ratioCodes.find((r) => r.width === width && r.height === height)?.label ?? '';
}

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
const seedModeOf = (seed: unknown): number => (Number(seed) > 0 ? SeedMode.custom : SeedMode.random);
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

/** Sets the form's ratio and the size it asks for. */
export function applyRatio(form: Pick<MaxFormData, 'aspect' | 'width' | 'height'>, option: RatioOption): void {
  form.aspect = option.value;
  form.width = option.width;
  form.height = option.height;
}

/** The quick ratio options after choosing one: it, 1:1 and it turned on its side (or the defaults for 1:1). */
export function quickRatiosFor(chosen: RatioOption): RatioOption[] {
  if (chosen.value === '1:1') return defaultQuickRatios.map((o) => ({ ...o }));
  const [w = '', h = ''] = chosen.value.split(':');
  const swapped = `${h}:${w}`;
  return [{ ...chosen }, ratioOption('1:1'), { label: swapped, value: swapped, width: chosen.height, height: chosen.width }];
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
    ratio: (menu.aspect_ratios ?? []).map((r) => ({ label: r.ratio, value: r.ratio, width: r.width, height: r.height })),
    strength: (menu.denoising_strengths ?? []).flatMap((s) => {
      const key = STRENGTH_KEYS[s.key];
      return key ? [{ label: $t(key), value: s.value, lang: key }] : [];
    }),
  };
}

/** Which request a submission becomes. */
export function endpointFor(kind: CreationKind, form: Pick<MaxFormData, 'init_images'>): GenerateEndpoint {
  if (kind === CreationKind.upscale) return 'upscale';
  if (kind === CreationKind.variations) return 'makeVariation';
  return form.init_images.length > 0 ? 'imgToImg' : 'textToImg';
}

export interface Submission {
  endpoint: GenerateEndpoint;
  body: GenerateRequest & { meta: GenerateMeta };
}

/**
 * The request of a submission: the form as JSON, a random seed drawn when asked for, the seed as a
 * number (empty text gives 0), and the parent of an upscale or variations.
 */
export function buildSubmission(form: Partial<MaxFormData>, createObj: CreateObj, random?: () => number): Submission {
  const copy = JSON.parse(JSON.stringify(form)) as Omit<MaxFormData, 'seed'> & { seed?: MaxFormData['seed'] };
  const seed = isRandomSeed(copy.seed) ? randomSeed(random) : copy.seed === '' || copy.seed === undefined ? 0 : Number(copy.seed);
  const endpoint = endpointFor(createObj.type, { init_images: Array.isArray(form.init_images) ? form.init_images : [] });
  return { endpoint, body: { meta: { ...copy, seed }, parent_task_id: createObj.id ?? '' } };
}
