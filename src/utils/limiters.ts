/**
 * Rate limiters.
 * throttle mode 1: a call runs at once if more than `wait` ms passed since the action last ran
 *   (the first call always runs); other calls are dropped.
 * throttle mode 2: a call starts a `wait` ms timer unless one is pending (then it is dropped); the
 *   timer runs the action with the arguments of the call that started it.
 * Any other mode: calls do nothing.
 */
export function throttle<A extends unknown[]>(action: (...args: A) => void, wait = 1000, mode = 1): (...args: A) => void {
  if (mode === 1) {
    let last: number | null = null;
    return (...args: A) => {
      const now = Date.now();
      if (last !== null && now - last <= wait) return;
      last = now;
      action(...args);
    };
  }
  if (mode === 2) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    return (...args: A) => {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        action(...args);
      }, wait);
    };
  }
  return () => undefined;
}

/**
 * At most one run per `wait` ms, and none lost: the first call runs at once; calls within the
 * window are remembered and the last of them runs when the window ends. For triggers whose last
 * call matters (the cell that came into view at the end of a scroll).
 */
export function throttleLatest<A extends unknown[]>(action: (...args: A) => void, wait: number): (...args: A) => void {
  let last = -Infinity;
  let pending: A | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = (args: A) => {
    last = Date.now();
    action(...args);
  };
  return (...args: A) => {
    const since = Date.now() - last;
    if (since >= wait && timer === null) return run(args);
    pending = args;
    timer ??= setTimeout(() => {
      timer = null;
      const next = pending;
      pending = null;
      if (next) run(next);
    }, Math.max(0, wait - since));
  };
}

/**
 * Calls that follow each other within `wait` ms run the action once: at the end of the burst,
 * `wait` ms after its last call, with that last call's arguments.
 */
export function debounce<A extends unknown[]>(action: (...args: A) => void, wait: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      action(...args);
    }, wait);
  };
}
