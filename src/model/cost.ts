import { CreationKind } from './codes';

/** What a task costs: each picture 10, an upscale 20. Stamina pays first, then credits. */
export const PICTURE_COST = 10;
export const UPSCALE_COST = 20;

/** The cost of a task of a creation kind with this many pictures (an upscale makes one, at its own price). */
export function costOfKind(kind: CreationKind, pictures: number): number {
  return kind === CreationKind.upscale ? UPSCALE_COST : PICTURE_COST * pictures;
}

/** A cost split over the two balances, as paid or as given back. */
export interface CostShare {
  stamina: number;
  credits: number;
}

/** Splits a cost over the two balances, stamina first; null when they cannot pay it. */
export function splitCost(cost: number, balances: { temp_coins: number; calculate_coins: number }): CostShare | null {
  if (balances.temp_coins + balances.calculate_coins < cost) return null;
  const stamina = Math.min(cost, balances.temp_coins);
  return { stamina, credits: cost - stamina };
}
