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

export class FaultSwitch {
  private readonly faults = new Map<string, Fault>();

  set(path: string, fault: Fault): void {
    this.faults.set(keyOf(path, fault.device), { ...fault });
  }

  /** Clears the faults of a path (of one device, or of all), or every fault. */
  clear(path?: string, device?: string): void {
    if (path === undefined) return this.faults.clear();
    for (const key of [...this.faults.keys()]) {
      if (device === undefined ? key.startsWith(`${path}\n`) : key === keyOf(path, device)) this.faults.delete(key);
    }
  }

  /** The fault for this request (the device's own before one for all), counting it down. */
  take(path: string, device = ''): Fault | undefined {
    const key = [keyOf(path, device), keyOf(path)].find((k) => this.faults.has(k));
    if (key === undefined) return undefined;
    const fault = this.faults.get(key)!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(key);
    }
    return fault;
  }
}
