import { kindOfTaskType, costOfKind, PromptMagicMode, ratioSizes, REFERENCE_MIN_SIDE, type TaskTypeValue } from '../../src/model';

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
export const REFERENCE_SIZE = { min: REFERENCE_MIN_SIDE, max: 2048 } as const;

/** The app shows the same price before a send: one rule for both. */
export function costOf(type: TaskTypeValue, pictures: number): number {
  return costOfKind(kindOfTaskType(type), pictures);
}
