/*
 * Feeds useFastScroll with moves of known distance and duration on a fake clock, which also drives
 * the Date.now the code measures speed by. The effect scope stands in for a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useFastScroll } from './scrollPace';

describe('useFastScroll', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function scroller() {
    const top = ref(0);
    const scope = effectScope();
    const fast = scope.run(() => useFastScroll(top, { fastPxPerMs: 2, settleMs: 150 }))!;
    /** Moves the scroll position by `px` over `ms`. */
    const move = (px: number, ms: number) => {
      // Time passes before the position changes, so the watcher measures px over exactly ms.
      vi.advanceTimersByTime(ms);
      top.value += px;
    };
    return { fast, move, scope };
  }

  it('is fast through a fling and settles once no fast move came for a while', async () => {
    const { fast, move } = scroller();
    for (let frame = 0; frame < 30; frame += 1) {
      move(120, 16);
      expect(fast.value).toBe(true);
    }
    // the fling slows to reading pace: it ends 150 ms after its last fast frame, not before
    move(20, 16);
    // 16 + 120 = 136 ms since the last fast frame, still under 150; the next 20 ms make it 156.
    vi.advanceTimersByTime(120);
    expect(fast.value).toBe(true);
    vi.advanceTimersByTime(20);
    await nextTick();
    expect(fast.value).toBe(false);
  });

  // 24 / 16 = 1.5 and 3000 / 5000 = 0.6 pixels a millisecond, both below the limit of 2.
  it.each([
    ['reading pace', 24, 16],
    ['a jump after a long pause', 3000, 5000],
  ])('is never fast at %s', (_name, px, ms) => {
    const { fast, move } = scroller();
    for (let step = 0; step < 5; step += 1) move(px, ms);
    expect(fast.value).toBe(false);
  });

  it('leaves no timer behind when its page goes', () => {
    const { move, scope } = scroller();
    move(500, 16);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
