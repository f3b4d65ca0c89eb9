import { PromptMagicMode, ratioSizes, TaskType, type TaskTypeValue } from '../../src/model';

/** What a task costs: each picture 10, an upscale 20. Stamina pays first, then credits. */
export const PICTURE_COST = 10;
export const UPSCALE_COST = 20;

/** How many unfinished tasks an account may have at once. */
export const QUEUE_LIMIT = { vip: 5, regular: 2 } as const;

export const BATCH_SIZES = [1, 2, 3, 4] as const;
export const PROMPT_MODES = Object.values(PromptMagicMode);
export const STRENGTHS = [
  { key: 'low', value: 0.3 },
  { key: 'mid', value: 0.5 },
  { key: 'high', value: 0.7 },
  { key: 'ultra', value: 0.85 },
  { key: 'max', value: 1 },
] as const;
export const ASPECT_RATIOS = Object.entries(ratioSizes).map(([ratio, size]) => ({ ratio, ...size }));

/** A reference picture's own size must lie within these bounds. */
export const REFERENCE_SIZE = { min: 64, max: 2048 } as const;

export function costOf(type: TaskTypeValue, pictures: number): number {
  return type === TaskType.upscale ? UPSCALE_COST : PICTURE_COST * pictures;
}

/** Splits a cost over the two balances, stamina first; null when they cannot pay it. */
export function split(cost: number, balances: { temp_coins: number; calculate_coins: number }): { stamina: number; credits: number } | null {
  if (balances.temp_coins + balances.calculate_coins < cost) return null;
  const stamina = Math.min(cost, balances.temp_coins);
  return { stamina, credits: cost - stamina };
}
