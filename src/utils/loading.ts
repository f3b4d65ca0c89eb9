import { ui } from '@/platform/ui';

/**
 * The app's one loading indicator, counted: when calls that show it overlap, it stays up until the
 * last one ends. `reset` closes it whatever the count (an expired sign-in or a blocked account
 * takes over from calls that will never end).
 */
let count = 0;

export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  count += 1;
  if (count === 1) ui.showLoading(options);
}

export function hideLoading(): void {
  if (count === 0) return;
  count -= 1;
  if (count === 0) ui.hideLoading();
}

export function resetLoading(): void {
  if (count > 0) ui.hideLoading();
  count = 0;
}

export function loadingCount(): number {
  return count;
}
