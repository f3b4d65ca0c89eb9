/*
 * Mounts the waterfall with generated artworks and checks which cells it draws, when their
 * pictures are added and which events it emits. The records pass through `sizeCells` first, so the
 * layout rests on known sizes, and scrolling is a change of the `scrollTop` prop. Positions are
 * read back from the cells' `translate` style and compared with the window height. The two
 * staged-drawing cases share the run's first touch, so their order matters.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ArtworkRecord } from '@/model';
import { system } from '@/platform/system';
import { sizeCells } from './feed';
import Waterfall from './Waterfall.vue';
import { FIRST_TOUCH_SETTLES_MS } from '@/platform/idle';

/**
 * Ids start at 1. At a window of 390 a column is (390 - 18) / 2 = 186 px wide, and the ratios
 * cycle through 1, 1.25, 1.5, 1.75 and 2, so cells are 186 to 372 px high.
 */
const many = (n: number): ArtworkRecord[] =>
  sizeCells(Array.from({ length: n }, (_, i) => ({ id: i + 1, url: `https://elsewhere.test/${i}.png`, width: 1000, height: 1000 + (i % 5) * 250 })), 390);

function waterfall(items: ArtworkRecord[], coveredBelow = 0) {
  return mount(Waterfall, { props: { items, scrollTop: 0, coveredBelow }, global: { mocks: { $t: (key: string) => key } } });
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the waterfall', () => {
  it('keeps the number of cells in the page bounded however long the list, wherever it is scrolled', async () => {
    const screen = system.info().windowHeight;
    const w = waterfall(many(5000));
    const counts: number[] = [];
    for (const top of [0, 50_000, 400_000]) {
      await w.setProps({ scrollTop: top });
      counts.push(w.findAll('.waterfall-cell').length);
    }
    // three screens of cells at most 186 px high, in two columns
    const bound = Math.ceil((3 * screen) / 186) * 2 + 4;
    expect(Math.max(...counts)).toBeLessThanOrEqual(bound);
    // A blank window at a far offset would pass the upper bound, so this asks for at least one
    // cell. 5000 cells averaging 279 px in two columns make about 697,500 px: the offset 400,000
    // is still inside the list, and the height has six digits.
    expect(Math.min(...counts)).toBeGreaterThan(0);
    expect(w.find('.waterfall').attributes('style')).toMatch(/height: \d{6,}/);
  });

  it.each([
    // the first touch is the run's: the later case comes after it
    ['once they are painted', true, true],
    ['when they take too long', false, false],
  ])('draws the cells on screen first, their pictures in the next task, and the screens around them %s, their pictures at the first touch and fetched last', async (_name, decodes, untouched) => {
    vi.useFakeTimers();
    const decoded: (() => void)[] = [];
    // Each decode stays pending until the test calls its collected resolver, so one case can
    // finish the pictures and the other can leave them hanging.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => new Promise<void>((resolve) => decoded.push(resolve)));
    const screen = system.info().windowHeight;
    const w = waterfall(many(200));
    // Takes the second number of `translate`, the cell's top. A style that does not match gives
    // NaN, which fails the comparisons instead of passing unnoticed.
    const tops = () => w.findAll('.waterfall-cell').map((cell) => Number(/translate\([^,]+,\s*([\d.]+)px/.exec(cell.attributes('style') ?? '')?.[1]));
    expect(Math.max(...tops())).toBeLessThan(screen);
    expect(w.findAll('.waterfall-cell img')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(Math.max(...tops())).toBeLessThan(screen);
    expect(w.findAll('.waterfall-cell img')).toHaveLength(w.findAll('.waterfall-cell').length);
    expect(w.findAll('.waterfall-cell img[fetchpriority]')).toHaveLength(0);
    // the screens around wait for the first screen's pictures
    await vi.advanceTimersByTimeAsync(1000);
    expect(Math.max(...tops())).toBeLessThan(screen);
    expect(decoded.length).toBeGreaterThanOrEqual(w.findAll('.waterfall-cell img').length);
    if (decodes) decoded.forEach((resolve) => resolve());
    // With decodes that never resolve, the surrounding cells must still be drawn once the wait
    // runs out, hence the longer step.
    await vi.advanceTimersByTimeAsync(decodes ? 100 : 2100);
    expect(Math.max(...tops())).toBeGreaterThan(screen);
    // their pictures wait for the person's first touch to have drawn what it opened
    if (untouched) {
      window.dispatchEvent(new Event('touchstart'));
      // Stops 1 ms short of the settling time, when only the cells on screen may have pictures;
      // the step after this block adds the last millisecond.
      await vi.advanceTimersByTimeAsync(FIRST_TOUCH_SETTLES_MS - 1);
      expect(w.findAll('.waterfall-cell img')).toHaveLength(tops().filter((top) => top < screen).length);
    }
    await vi.advanceTimersByTimeAsync(1);
    // the pictures below the screen are fetched after those on it
    const cells = w.findAll('.waterfall-cell');
    const below = cells.filter((_, i) => tops()[i]! >= screen);
    expect(below.length).toBeGreaterThan(0);
    expect(below.every((cell) => cell.find('img').attributes('fetchpriority') === 'low')).toBe(true);
    expect(cells.filter((_, i) => tops()[i]! < screen).some((cell) => cell.find('img').attributes('fetchpriority'))).toBe(false);
    // across the columns, in the order of their tops: the pictures are asked for from the top down
    expect(tops()).toEqual([...tops()].sort((a, b) => a - b));
  });

  it('says which cells came into view as the list scrolls, once each', async () => {
    const w = waterfall(many(200));
    await nextTick();
    const first = (w.emitted('appear') ?? []).map(([id]) => id);
    expect(first).toContain(1);
    await w.setProps({ scrollTop: 5000 });
    const after = (w.emitted('appear') ?? []).map(([id]) => id);
    expect(after.length).toBeGreaterThan(first.length);
    // `emitted` accumulates over the wrapper's life, so `after` includes the ids of `first`, and a
    // cell reported twice would make the set smaller.
    expect(new Set(after).size).toBe(after.length);
    await w.find('.waterfall-cell').trigger('click');
    expect(w.emitted('open')).toHaveLength(1);
  });

  it('takes a cell behind the bars at the screen\'s foot for one off the screen: its picture comes after those in sight, and it appears once scrolled out from behind them', async () => {
    vi.useFakeTimers();
    const covered = 300;
    const sight = system.info().windowHeight - covered;
    const w = waterfall(many(200), covered);
    await vi.advanceTimersByTimeAsync(0);
    const cells = w.findAll('.waterfall-cell');
    const top = (i: number) => Number(/translate\([^,]+,\s*([\d.]+)px/.exec(cells[i]!.attributes('style') ?? '')?.[1]);
    const behind = cells.filter((_, i) => top(i) >= sight);
    expect(behind.length).toBeGreaterThan(0);
    expect(behind.every((cell) => cell.find('img').attributes('fetchpriority') === 'low')).toBe(true);
    expect(cells.filter((_, i) => top(i) < sight).some((cell) => cell.find('img').attributes('fetchpriority'))).toBe(false);
    const appeared = () => (w.emitted('appear') ?? []).map(([id]) => id);
    const hidden = behind.map((cell) => Number(cell.attributes('data-id')));
    expect(appeared().filter((id) => hidden.includes(id as number))).toEqual([]);
    // Scrolling by the covered height brings the hidden cells into sight. With a window of 800,
    // sight ends at 500: a cell at 790 is hidden at first, then sits at 490.
    await w.setProps({ scrollTop: covered });
    expect(appeared()).toEqual(expect.arrayContaining(hidden));
  });
});
