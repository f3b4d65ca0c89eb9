/*
 * Checks the feed's pure calculations with numbers worked out by hand: cell sizes, the load-ahead
 * threshold, picture addresses and the two-column layout. Nothing is mounted, so a failure here
 * points at the arithmetic and not at the component that draws it.
 */
import { describe, expect, it } from 'vitest';
import type { ArtworkRecord } from '@/model';
import { cellsBetween, columnWidth, layoutWaterfall, nearEnd, sizeCells, sizedPictureUrl } from './feed';

const art = (id: number, width = 1000, height = 1500): ArtworkRecord => ({ id, url: `https://api.test/files/tasks/${id}/0.png`, width, height });

describe('feed cells', () => {
  // (390 - 16 - 2) / 2 = 186, and 186 × 1500 / 1000 = 279. The wide picture gives 186 × 592 / 1024
  // = 107.53125, which shows that nothing is rounded.
  it('sizes a cell from the window width, unrounded: 1000 × 1500 in a 390 px window is 186 × 279', () => {
    expect(columnWidth(390)).toBe(186);
    const [cell, wide] = sizeCells([art(1), art(2, 1024, 592)], 390);
    expect([cell!.calcWidth, cell!.calcHeight]).toEqual([186, 279]);
    expect(wide!.calcHeight).toBeCloseTo(107.531, 3);
  });

  // Position 10 leaves 40 - 10 = 30, not under the limit, while 11 leaves 29. Id 99 is not in the
  // list and never counts as near.
  it.each([
    [0, false],
    [10, false],
    [11, true],
    [39, true],
    [99, false],
  ])('a cell at position %i of 40 is near the end: %s', (at, near) => {
    const list = Array.from({ length: 40 }, (_, i) => art(i));
    expect(nearEnd(list, at)).toBe(near);
  });

  it.each([
    ['https://api.test/files/tasks/1/0.png', 'https://api.test/files/tasks/1/0.png?w=640'],
    ['https://api.test/files/tasks/1/0.png?w=100', 'https://api.test/files/tasks/1/0.png?w=640'],
    ['https://cdn.elsewhere.test/a.png', 'https://cdn.elsewhere.test/a.png'],
    ['not a url', 'not a url'],
  ])('asks the app\'s own host for %s at the width shown', (url, sized) => {
    // 186 px at a density of 3 needs 558, served as 640.
    expect(sizedPictureUrl(url, 186, 3, 'https://api.test')).toBe(sized);
  });

  it('rounds a width up to one the backend serves, and asks past the largest for the picture itself', () => {
    expect(sizedPictureUrl('https://api.test/a.png', 100, 1, 'https://api.test')).toBe('https://api.test/a.png?w=128');
    expect(sizedPictureUrl('https://api.test/a.png?w=5', 1200, 2, 'https://api.test')).toBe('https://api.test/a.png');
  });
});

describe('the waterfall layout', () => {
  // The tie at the start goes left. The left column then stands at 102, and the right one at 52
  // and 84, so it takes the rest; 84 + 200 is the height, without a last gap.
  it('puts each cell in the shorter column, with the gap between cells and columns', () => {
    const { places, height, columns } = layoutWaterfall([100, 50, 30, 200], 186, 2);
    expect(places.map((p) => [p.left, p.top])).toEqual([[0, 0], [188, 0], [188, 52], [188, 84]]);
    expect(height).toBe(284);
    expect(columns.map((c) => c.map((p) => p.index))).toEqual([[0], [1, 2, 3]]);
  });

  // Equal cells alternate, so a column has a top every 100 px. The cell at 900 ends at 998, before
  // the band, and the one at 1300 starts where the band stops.
  it('finds the cells of a column that overlap a band of the page', () => {
    const { columns } = layoutWaterfall(Array.from({ length: 1000 }, () => 98), 186, 2);
    const found = cellsBetween(columns[0]!, 1000, 1300).map((p) => p.top);
    expect(found).toEqual([1000, 1100, 1200]);
  });
});
