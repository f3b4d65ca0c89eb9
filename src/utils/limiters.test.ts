/*
 * Checks the three limiters on a fake clock that starts at 0, so each expected run can be worked
 * out from the call times. `throttle` and `throttleLatest` compare `Date.now()` with their last
 * run, while mode 2, `debounce` and the trailing run depend on timers; the fakes control both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounce, throttle, throttleLatest } from './limiters';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Calls `fn` with the clock set to each of the given times. */
function callAt(times: number[], fn: (t: number) => void) {
  // Times are absolute and must ascend; setting the clock alone fires no timers, which is enough
  // for mode 1 because it uses none.
  for (const t of times) {
    vi.setSystemTime(t);
    vi.advanceTimersByTime(0);
    fn(t);
  }
}

describe('throttle', () => {
  it('mode 1 with 1500 ms: calls at 0, 1000 and 1600 run at 0 and 1600', () => {
    const ran: number[] = [];
    const limited = throttle((t: number) => ran.push(t), 1500, 1);
    // The dropped call at 1000 does not move the last run: 1600 - 0 exceeds 1500, whereas 1600 -
    // 1000 would not.
    callAt([0, 1000, 1600], limited);
    expect(ran).toEqual([0, 1600]);
  });

  it('mode 2 runs once per window, with the arguments of the call that opened it', () => {
    const action = vi.fn();
    const limited = throttle(action, 1000, 2);
    limited('first');
    limited('second');
    vi.advanceTimersByTime(999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledExactlyOnceWith('first');
    limited('third');
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenLastCalledWith('third');
  });

  it('any other mode does nothing', () => {
    const action = vi.fn();
    throttle(action, 10, 3)();
    vi.advanceTimersByTime(100);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('debounce', () => {
  it('runs once at the end of a burst, with the last call\'s arguments', () => {
    const action = vi.fn();
    const limited = debounce(action, 200);
    limited(1);
    vi.advanceTimersByTime(150);
    // Comes at 150 and cancels the run due at 200, so the new one is due at 350; the clock stands
    // at 349 for the first check.
    limited(2);
    vi.advanceTimersByTime(199);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledExactlyOnceWith(2);
  });
});

describe('throttleLatest', () => {
  it('runs the first call at once and the last call of the window at its end, never more often', () => {
    const runs: number[] = [];
    const limited = throttleLatest((n: number) => runs.push(n), 1000);
    limited(1);
    vi.advanceTimersByTime(300);
    // At 300 a timer is set for the remaining 700 ms; the next call only replaces the remembered
    // arguments, so 3 runs at 1000 and 2 is dropped.
    limited(2);
    limited(3);
    expect(runs).toEqual([1]);
    vi.advanceTimersByTime(700);
    expect(runs).toEqual([1, 3]);
    vi.advanceTimersByTime(2000);
    // The clock is at 3000, 2000 ms after the trailing run and with no timer pending, so this call
    // runs at once.
    limited(4);
    expect(runs).toEqual([1, 3, 4]);
  });
});
