/**
 * The registry of calls in flight of one client. A call's id is a 32-bit hash of
 * "method-url-serializedBody"; a call is refused as a duplicate only when a call with the very same
 * text is in flight, so two different calls whose texts happen to share a hash both go through.
 */
export interface RequestRecord {
  method: string;
  url: string;
  params: unknown;
  text: string;
}

/** Java-style string hash over UTF-16 code units, wrapped to a signed 32-bit integer. */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * A record (or list, keyed by its positions as texts) as JSON with its keys in code-unit order;
 * nested records and lists become their own serialized text.
 */
export function serializeObject(record: unknown): string {
  if (!isRecord(record)) return JSON.stringify(record) ?? '';
  const keys = Object.keys(record).sort();
  const parts: string[] = [];
  for (const key of keys) {
    const value = record[key];
    const serialized = isRecord(value) ? serializeObject(value) : value;
    // the same omissions as JSON.stringify: undefined and functions
    const json = JSON.stringify(serialized);
    if (json === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${json}`);
  }
  return `{${parts.join(',')}}`;
}

export class RequestRegistry {
  readonly idMap = new Map<string, RequestRecord[]>();

  serializeObject(record: unknown): string {
    return serializeObject(record);
  }

  requestText(method: string, url: string, params: unknown): string {
    return `${method}-${url}-${serializeObject(params)}`;
  }

  generateUniqueId(method: string, url: string, params: unknown): string {
    return String(hashText(this.requestText(method, url, params)));
  }

  /** Registers the call and returns its id, or false when the same call is already in flight. */
  generateId(method: string, url: string, params: unknown): string | false {
    const text = this.requestText(method, url, params);
    const id = String(hashText(text));
    const records = this.idMap.get(id) ?? [];
    if (records.some((r) => r.text === text)) return false;
    records.push({ method, url, params, text });
    this.idMap.set(id, records);
    return id;
  }

  /** Frees a call; `text` picks the call among those sharing the id (the first when absent). */
  deleteById(id: string, text?: string): void {
    const records = this.idMap.get(id);
    if (!records) return;
    const index = text === undefined ? 0 : records.findIndex((r) => r.text === text);
    if (index >= 0) records.splice(index, 1);
    if (records.length === 0) this.idMap.delete(id);
  }
}
