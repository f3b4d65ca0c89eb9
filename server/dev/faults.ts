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
  /** Run the route, and send a renewed token in the `Token` header. */
  renewToken?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export class FaultSwitch {
  private readonly faults = new Map<string, Fault>();

  set(path: string, fault: Fault): void {
    this.faults.set(path, { ...fault });
  }

  clear(path?: string): void {
    if (path === undefined) this.faults.clear();
    else this.faults.delete(path);
  }

  /** The fault for this request, counting it down. */
  take(path: string): Fault | undefined {
    const fault = this.faults.get(path);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(path);
    }
    return fault;
  }
}
