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

/** Settles in a task of its own, so that what follows is not part of the task running now. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
