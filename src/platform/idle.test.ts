/*
 * Checks on a fake clock when deferred work may run: idle work against the holds placed on it, and
 * fetching ahead against the connection and the person's first touches. The module under test
 * keeps its current hold and its first-interaction promise in module state, so steps within a test
 * build on each other and their order matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstInteraction, FIRST_TOUCH_WAITS_AT_MOST_MS, firstInteractionSettled, holdIdleWork, IDLE_WORK_HELD_AT_MOST_MS, savesData, whenIdle } from './idle';

afterEach(() => vi.useRealTimers());

describe('idle work', () => {
  it('waits for every hold to settle, fulfilled or not, or be released, and for no hold longer than its limit', async () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    let picturesIn = () => undefined as void;
    holdIdleWork(new Promise<void>((resolve) => (picturesIn = resolve)));
    // A failed hold counts as settled, yet the work must still wait for the pictures, because
    // holds add up.
    holdIdleWork(Promise.reject(new Error('the feed failed')));
    whenIdle(() => ran.push('preload'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
    picturesIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['preload']);

    // a hold that never settles lets go at its limit
    holdIdleWork(new Promise(() => undefined));
    whenIdle(() => ran.push('update check'));
    // One millisecond short of the limit, 4999 of 5000, the hold must still stand.
    await vi.advanceTimersByTimeAsync(IDLE_WORK_HELD_AT_MOST_MS - 1);
    expect(ran).toEqual(['preload']);
    await vi.advanceTimersByTimeAsync(1);
    // The limit's timer only ends the hold; the work is then scheduled afresh, and this runs that
    // second wait.
    await vi.runOnlyPendingTimersAsync();
    expect(ran).toEqual(['preload', 'update check']);

    // a screen that goes lets go of its hold
    const release = holdIdleWork(new Promise(() => undefined));
    whenIdle(() => ran.push('prefetch'));
    await vi.advanceTimersByTimeAsync(100);
    expect(ran.at(-1)).toBe('update check');
    release();
    await vi.advanceTimersByTimeAsync(0);
    await vi.runOnlyPendingTimersAsync();
    expect(ran.at(-1)).toBe('prefetch');

    // with nothing held it runs at the next idle moment
    whenIdle(() => ran.push('report'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ran.at(-1)).toBe('report');
  });
});

describe('fetching ahead', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [{ effectiveType: '4g' }, false],
    [{ effectiveType: '4g', saveData: true }, true],
    [{ effectiveType: '3g' }, true],
    [{ effectiveType: '2g' }, true],
    [{ effectiveType: 'slow-2g' }, true],
    [undefined, false],
  ])('on a connection %j saves data: %s', (connection, saves) => {
    // `savesData` reads the navigator at each call, so replacing the global is enough.
    vi.stubGlobal('navigator', { ...navigator, connection });
    expect(savesData()).toBe(saves);
  });

  it('settles once the person has left the screen alone a moment after touching it, or after a while of touches', async () => {
    vi.useFakeTimers();
    const settled = vi.fn();
    // The promise is made once per module, so another call in this file would share its outcome.
    void firstInteractionSettled().then(settled);
    // The longest wait counts from the first touch, not from this call, so time without a touch
    // settles nothing.
    await vi.advanceTimersByTimeAsync(FIRST_TOUCH_WAITS_AT_MOST_MS);
    expect(settled).not.toHaveBeenCalled();
    // taps every half second hold it until the longest wait
    for (let at = 0; at < FIRST_TOUCH_WAITS_AT_MOST_MS - 500; at += 500) {
      window.dispatchEvent(new Event('pointerdown'));
      // Each tap restarts the 1000 ms quiet period, which 500 ms cannot finish. Nine taps, at 0 to
      // 4000, bring the clock to 4500.
      await vi.advanceTimersByTimeAsync(500);
      expect(settled).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(settled).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it('waits for the first tap, and runs once', () => {
    const ran = vi.fn();
    afterFirstInteraction(ran);
    expect(ran).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('pointerdown'));
    // The first event removes the listeners for all the event types, so this key press finds none.
    window.dispatchEvent(new Event('keydown'));
    expect(ran).toHaveBeenCalledOnce();
  });
});
