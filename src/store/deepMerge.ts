export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored record laid over the initial one, key by key: two records are merged in turn, a list
 * or any other value is taken from the stored record, and keys only the initial state has remain.
 */
export function deepMerge<T extends PlainRecord>(initial: T, stored: PlainRecord): T {
  const result: PlainRecord = { ...initial };
  for (const [key, value] of Object.entries(stored)) {
    const base = result[key];
    result[key] = isPlainRecord(base) && isPlainRecord(value) ? deepMerge(base, value) : value;
  }
  return result as T;
}
