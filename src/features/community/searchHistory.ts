/** The search history: newest first, no keyword twice, at most this many. */
export const HISTORY_MAX = 40;

/** The history after searching a keyword: it goes to the front, once, and the oldest beyond the cap go. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((entry) => entry !== keyword)].slice(0, HISTORY_MAX);
}

/** The history without the entry at a position (a chip removed while editing). */
export function withoutEntry(history: readonly string[], index: number): string[] {
  return history.filter((_, i) => i !== index);
}
