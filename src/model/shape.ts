/**
 * Answers are read through these: a backend (or anything in front of it) may send any shape, and
 * what does not fit is left out rather than carried into the pages.
 */
export function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a list that carry an id (a number or a text); anything else in it is dropped. */
export function recordsOf<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item) => isRecordLike(item) && (typeof item.id === 'number' || typeof item.id === 'string')) as T[];
}

/** The objects of a list; anything else in it is dropped. */
export function objectsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecordLike) as T[]) : [];
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number from a number or a numeric text; NaN for anything else (never a conversion that can throw). */
export function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
}
