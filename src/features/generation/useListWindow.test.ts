/*
 * Checks which items `windowOf` draws for a given window, and that the room kept above and below
 * makes up for the rest.
 */
import { describe, expect, it } from 'vitest';
import { windowOf } from './useListWindow';

// ten items of 100 px
const offsets = Float64Array.from({ length: 11 }, (_, i) => i * 100);

describe('windowOf', () => {
  // For 420 to 680, items 4 (from 400) to 6 (from 600) are drawn; item 6 ends at 700, leaving 1000
  // - 700 = 300 below.
  it.each([
    ['the top of the list', 0, 250, { first: 0, last: 2, before: 0, after: 700 }],
    ['the middle', 420, 680, { first: 4, last: 6, before: 400, after: 300 }],
    ['a window above the list', -300, 50, { first: 0, last: 0, before: 0, after: 900 }],
    ['a window past the end', 2000, 3000, { first: 9, last: 9, before: 900, after: 0 }],
  ])('draws the items of %s and keeps the room of the others', (_name, top, bottom, range) => {
    expect(windowOf(offsets, top, bottom)).toEqual(range);
  });

  it('draws nothing of an empty list', () => {
    expect(windowOf(Float64Array.of(0), 0, 100)).toEqual({ first: 0, last: -1, before: 0, after: 0 });
  });
});
