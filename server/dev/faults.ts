import type { Kept } from '../db/kept';

/** A fault the dev switch injects on one path. */
export interface Fault {
  /** Answer this status code in the envelope instead of running the route. */
  code?: number;
  /** HTTP status of that answer (200 unless set). */
  httpStatus?: number;
  /** Wait this long before answering (or before running the route). */
  delayMs?: number;
  /** Drop the connection without an answer. */
  drop?: boolean;
  /** Run the route, then drop the connection instead of answering (the work is done, the answer lost). */
  dropAfter?: boolean;
  /** Run the route, and send a renewed token in the `Token` header. */
  renewToken?: boolean;
  /** Answer this text as it is (an HTML error page, JSON cut short, nothing), with `httpStatus`. */
  body?: string;
  /** Only for requests of this device (its `X-Device-ID`), so tests running side by side keep to their own. */
  device?: string;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

const keyOf = (path: string, device = '') => `${path}\n${device}`;
const SCOPE = 'fault';
/** A rule stays until it is cleared or used up: a test's whole run. */
const RULE_TTL_MS = 24 * 3_600_000;

/** The dev fault switch, kept in the database: a rule set through one process holds in all of them. */
export class FaultSwitch {
  constructor(private readonly kept: Kept) {}

  async set(path: string, fault: Fault): Promise<void> {
    await this.kept.put(SCOPE, keyOf(path, fault.device), fault, RULE_TTL_MS);
  }

  /** Clears the faults of a path (of one device, or of all), or every fault. */
  async clear(path?: string, device?: string): Promise<void> {
    if (path === undefined) return this.kept.remove(SCOPE);
    for (const key of await this.kept.keys(SCOPE)) {
      if (device === undefined ? key.startsWith(`${path}\n`) : key === keyOf(path, device)) await this.kept.remove(SCOPE, key);
    }
  }

  /** The fault for this request (the device's own before one for all), counting it down. */
  async take(path: string, device = ''): Promise<Fault | undefined> {
    for (const key of [keyOf(path, device), keyOf(path)]) {
      // a counted rule is taken whole and put back one less, so two requests never use one count
      const fault = await this.kept.take<Fault>(SCOPE, key);
      if (!fault) continue;
      if (fault.times === undefined) await this.kept.put(SCOPE, key, fault, RULE_TTL_MS);
      else if (fault.times > 1) await this.kept.put(SCOPE, key, { ...fault, times: fault.times - 1 }, RULE_TTL_MS);
      return fault;
    }
    return undefined;
  }
}
