/**
 * Runs work once the browser is idle after the first screen (at the latest after `timeoutMs`);
 * a browser without idle callbacks runs it in a task of its own.
 */
export function whenIdle(fn: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else setTimeout(fn, 0);
}

/** Settles once the browser is next idle (see `whenIdle`). */
export function nextIdle(timeoutMs?: number): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, timeoutMs));
}
