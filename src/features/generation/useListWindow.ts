import { computed, onBeforeUnmount, shallowRef, toRaw, type Ref } from 'vue';
import { useDrawnInSteps } from '@/platform/lazyPart';
import { offsetInPage, watchHeights } from '@/platform/layout';

export interface ListWindowOptions {
  /** The page's scroll position and the screen's height. */
  scrollTop: Ref<number>;
  viewport: number;
  /** The height taken for an item not measured yet. */
  estimate: number;
  /** A list this long or shorter is drawn whole. */
  drawAllUpTo: number;
}

export interface WindowRange {
  first: number;
  last: number;
  /** Room kept for the items above and below the drawn ones. */
  before: number;
  after: number;
}

/** The index of the last offset at or below `value` (offsets ascending, offsets[0] = 0). */
function indexAt(offsets: Float64Array, value: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid]! <= value) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The items to draw of a list whose item `i` starts at `offsets[i]`, for a window from `top` to `bottom`. */
export function windowOf(offsets: Float64Array, top: number, bottom: number): WindowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { first: 0, last: -1, before: 0, after: 0 };
  const first = Math.min(indexAt(offsets, Math.max(0, top)), count - 1);
  const last = Math.max(first, Math.min(indexAt(offsets, Math.max(0, bottom)), count - 1));
  return { first, last, before: offsets[first]!, after: offsets[count]! - offsets[last + 1]! };
}

/** The tasks in which the items around the screen are drawn, after those on it. */
const AROUND_STEPS = 2;

const sameRange = (a: WindowRange, b: WindowRange) => a.first === b.first && a.last === b.last && a.before === b.before && a.after === b.after;

/**
 * Draws only the items of a long list near the screen, with the room of the others kept above and
 * below, so that a list of any length keeps a few dozen elements. Items are measured as they are
 * drawn (their pictures load, a task finishes) and keep their measured height once out of view.
 */
export function useListWindow<T>(items: Ref<T[]>, keyOf: (item: T) => string, options: ListWindowOptions) {
  const heights = new Map<string, number>();
  // bumped when a height changes: the offsets are worked out again once per change, not per scroll
  const measured = shallowRef(0);
  // where the list starts in the scrolling page
  const start = shallowRef(0);

  // the items' keys, worked out again only when the list changes: the list is followed as a whole
  // and by its length, and its items are read raw (a list built from a reactive one holds proxies),
  // so no field of hundreds of items is tracked
  const keys = computed(() => {
    void items.value.length;
    return toRaw(items.value).map((item) => keyOf(toRaw(item)));
  });
  // recounted on every height measured: from the keys, without touching the items
  const offsets = computed(() => {
    void measured.value;
    const list = keys.value;
    const out = new Float64Array(list.length + 1);
    for (let i = 0; i < list.length; i += 1) out[i + 1] = out[i]! + (heights.get(list[i]!) ?? options.estimate);
    return out;
  });

  // half a screen above and a screen below are drawn too, so a flick finds its items ready; the
  // first items drawn are those on screen, and those around them come in the tasks after, half of
  // them in each
  const aroundStep = useDrawnInSteps(AROUND_STEPS, () => items.value.length > 0);
  const range = computed<WindowRange>((previous) => {
    const count = items.value.length;
    let next: WindowRange;
    // a short list is drawn whole, but its first items also come first: the screen's, then the rest
    if (count <= options.drawAllUpTo && aroundStep.value === AROUND_STEPS) next = { first: 0, last: count - 1, before: 0, after: 0 };
    else {
      const top = options.scrollTop.value - start.value;
      const around = aroundStep.value / AROUND_STEPS;
      next = windowOf(offsets.value, top - (around * options.viewport) / 2, top + (1 + around) * options.viewport);
    }
    // the same window is the same value: a scroll within it draws nothing again
    return previous && sameRange(previous, next) ? previous : next;
  });

  const shown = computed(() => items.value.slice(range.value.first, range.value.last + 1));

  const keyOfElement = new WeakMap<Element, string>();
  const observer = watchHeights((sizes) => {
    // heights come once the page is laid out: where the list starts is read then, for nothing
    if (startOf) readStart();
    let changed = false;
    for (const [element, height] of sizes) {
      const key = keyOfElement.get(element);
      if (key === undefined || height === 0 || heights.get(key) === height) continue;
      heights.set(key, height);
      changed = true;
    }
    if (changed) measured.value += 1;
  });
  onBeforeUnmount(() => observer?.disconnect());

  // the element drawn for each key; one leaving the page is no longer observed (nor kept)
  const drawn = new Map<string, Element>();
  // one function per key: a new one on every render would be called with null and then again
  const trackers = new Map<string, (el: unknown) => void>();
  /** A function ref for an item's element: it is measured while drawn. */
  function track(key: string) {
    let tracker = trackers.get(key);
    if (!tracker) trackers.set(key, (tracker = trackerOf(key)));
    return tracker;
  }
  function trackerOf(key: string) {
    return (el: unknown) => {
      if (!observer) return;
      const element = el instanceof Element ? el : null;
      const before = drawn.get(key);
      if (before === element) return;
      if (before) observer.unobserve(before);
      if (!element) {
        drawn.delete(key);
        trackers.delete(key);
        return;
      }
      drawn.set(key, element);
      keyOfElement.set(element, key);
      observer.observe(element);
    };
  }

  // an element whose place in the page is still to be read
  let startOf: HTMLElement | null | undefined;
  function readStart() {
    start.value = offsetInPage(startOf);
    startOf = undefined;
  }
  /**
   * The list's element, to find where it starts in the page: read when the items' heights next
   * come, after a layout the page does anyway (at once where heights cannot be watched).
   */
  function place(el: HTMLElement | null | undefined) {
    startOf = el;
    if (!observer) readStart();
  }

  /** Where item `index` starts in the scrolling page. */
  const topOf = (index: number) => {
    if (startOf) readStart();
    return start.value + (offsets.value[index] ?? 0);
  };

  /** How far the list runs on below the screen, from the heights known: no layout is read for it. */
  const roomBelow = computed(() => (offsets.value[items.value.length] ?? 0) - (options.scrollTop.value - start.value + options.viewport));

  return { shown, range, track, place, topOf, roomBelow };
}
