import { onScopeDispose, shallowRef, watch, type Ref } from 'vue';

export interface ScrollPaceOptions {
  /** Faster than this (pixels a millisecond) is a fling, not reading. */
  fastPxPerMs?: number;
  /** A fling has ended when no faster move came for this long. */
  settleMs?: number;
}

/**
 * True while a scroll position moves faster than anyone reads: a fling through a long list. What
 * is drawn only to be seen (pictures) may wait for it to slow down.
 */
export function useFastScroll(scrollTop: Ref<number>, { fastPxPerMs = 2, settleMs = 150 }: ScrollPaceOptions = {}): Readonly<Ref<boolean>> {
  const fast = shallowRef(false);
  let lastTop = scrollTop.value;
  let lastAt = Date.now();
  let fastUntil = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // one timer for the whole fling, not one per scroll event: it looks again when it fires
  function settleLater(wait: number) {
    timer = setTimeout(() => {
      const left = fastUntil - Date.now();
      if (left > 0) settleLater(left);
      else {
        timer = undefined;
        fast.value = false;
      }
    }, wait);
  }
  watch(
    scrollTop,
    (top) => {
      const now = Date.now();
      // a move after a pause is measured over the pause: slow
      const speed = Math.abs(top - lastTop) / Math.max(now - lastAt, 1);
      lastTop = top;
      lastAt = now;
      if (speed <= fastPxPerMs) return;
      fastUntil = now + settleMs;
      fast.value = true;
      if (timer === undefined) settleLater(settleMs);
    },
    { flush: 'sync' },
  );
  onScopeDispose(() => clearTimeout(timer));
  return fast;
}
