/** Idle work waits at most this long for what a screen said it was fetching first. */
export const IDLE_WORK_HELD_AT_MOST_MS = 5000;

// what idle work waits for now; null when nothing holds it
let held: Promise<void> | null = null;

/**
 * Idle work (preloads, the update check, reports) waits until `ready` has settled, at most
 * `atMostMs`: the first screen's pictures are fetched before anything that can wait. Holds add up.
 * Returns the release, for a screen that goes before it is ready.
 */
export function holdIdleWork(ready: Promise<unknown>, atMostMs = IDLE_WORK_HELD_AT_MOST_MS): () => void {
  let release = () => undefined as void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  void settledWithin(ready, atMostMs).then(release);
  const all = held ? Promise.all([held, hold]).then(() => undefined) : hold;
  held = all;
  void all.then(() => {
    if (held === all) held = null;
  });
  return release;
}

/** Settles (never rejects) once `work` has settled, or after `atMostMs`, whichever comes first. */
export function settledWithin(work: Promise<unknown>, atMostMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, atMostMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/**
 * Runs work once the browser is idle after the first screen (at the latest after `timeoutMs`),
 * and after what holds idle work; a browser without idle callbacks runs it in a task of its own.
 */
export function whenIdle(fn: () => void, timeoutMs = 2000): void {
  const run = () => {
    if (held) void held.then(() => whenIdle(fn, timeoutMs));
    else fn();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
  else setTimeout(run, 0);
}

/** Settles once the browser is next idle (see `whenIdle`). */
export function nextIdle(timeoutMs?: number): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, timeoutMs));
}

/** Settles in a task of its own, so that what follows is not part of the task running now. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface NetworkInformationLike {
  saveData?: boolean;
  effectiveType?: string;
}

/**
 * Whether the connection asks for as few bytes as can be: the person turned on Save-Data, or the
 * browser measures it as 2G or 3G. Nothing is then fetched ahead of its use.
 */
export function savesData(): boolean {
  const connection = (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection;
  return connection?.saveData === true || /^(slow-2g|2g|3g)$/.test(connection?.effectiveType ?? '');
}

const INTERACTIONS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

/** Runs `fn` once, at the person's first tap, key, wheel or touch. */
export function afterFirstInteraction(fn: () => void): void {
  const once = () => {
    for (const type of INTERACTIONS) window.removeEventListener(type, once, true);
    fn();
  };
  for (const type of INTERACTIONS) window.addEventListener(type, once, { capture: true, passive: true });
}

/** How long the person leaves the screen alone after touching it before anything is fetched ahead. */
export const FIRST_TOUCH_SETTLES_MS = 1000;
/** However busy the person keeps the screen, the fetches ahead start this long after the first touch. */
export const FIRST_TOUCH_WAITS_AT_MOST_MS = 5000;

let interacted: Promise<void> | undefined;
/**
 * Settles once the person, having touched the screen (a tap, key, wheel or touch), has left it
 * alone a moment: what the touches opened has drawn, and what is fetched ahead then does not race
 * them. Once per run.
 */
export function firstInteractionSettled(): Promise<void> {
  return (interacted ??= new Promise<void>((resolve) =>
    afterFirstInteraction(() => {
      let quiet: ReturnType<typeof setTimeout>;
      const done = () => {
        clearTimeout(quiet);
        clearTimeout(latest);
        for (const type of INTERACTIONS) window.removeEventListener(type, again, true);
        resolve();
      };
      const again = () => {
        clearTimeout(quiet);
        quiet = setTimeout(done, FIRST_TOUCH_SETTLES_MS);
      };
      const latest = setTimeout(done, FIRST_TOUCH_WAITS_AT_MOST_MS);
      for (const type of INTERACTIONS) window.addEventListener(type, again, { capture: true, passive: true });
      again();
    }),
  ));
}
