/*
 * Checks that a searched keyword moves to the front without a duplicate, that the cap holds, and
 * that a removal goes by position.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_MAX, withKeyword, withoutEntry } from './searchHistory';

describe('the search history', () => {
  it.each([
    [[], 'fox', ['fox']],
    [['cat', 'fox', 'owl'], 'fox', ['fox', 'cat', 'owl']],
    [['fox'], 'fox', ['fox']],
  ])('%j with %s searched is %j', (before, keyword, after) => {
    expect(withKeyword(before, keyword)).toEqual(after);
  });

  // The list starts as k0 to k39; with the new keyword it has 41 entries, so k39 is cut and k38
  // ends it.
  it('keeps 40 keywords: a new one goes to the front and the oldest goes', () => {
    const full = Array.from({ length: HISTORY_MAX }, (_, i) => `k${i}`);
    const next = withKeyword(full, 'new');
    expect(next).toHaveLength(40);
    expect([next[0], next.at(-1)]).toEqual(['new', 'k38']);
  });

  it('removes the chip at a position', () => {
    expect(withoutEntry(['a', 'b', 'c'], 1)).toEqual(['a', 'c']);
  });
});
