import { ui } from '@/platform/ui';

/**
 * The app's one loading indicator, counted: when calls that show it overlap, it stays up until the
 * last one ends. `reset` closes it whatever the count (an expired sign-in or a blocked account
 * takes over from calls that will never end). Each show hands back its own token, and a token
 * hides at most once and only in the count it was taken in, so a call that ends after a reset
 * cannot close the indicator of a newer one.
 */
export interface LoadingToken {
  readonly generation: number;
  done: boolean;
}

let count = 0;
let generation = 0;

export function showLoading(options: { title?: string; mask?: boolean } = {}): LoadingToken {
  count += 1;
  if (count === 1) ui.showLoading(options);
  return { generation, done: false };
}

export function hideLoading(token: LoadingToken): void {
  if (token.done || token.generation !== generation || count === 0) return;
  token.done = true;
  count -= 1;
  if (count === 0) ui.hideLoading();
}

export function resetLoading(): void {
  if (count > 0) ui.hideLoading();
  count = 0;
  generation += 1;
}

export function loadingCount(): number {
  return count;
}
