import { isUnfinished, type ProgressItem, type TaskId } from '@/model';
import { isApiFailure, type Outcome } from '@/utils/http/outcome';
import { debounce } from '@/utils/limiters';

export const POLL_WAIT_MS = 2000;
export const REPOLL_MS = 2000;

export interface PollerDeps {
  /** Sends one progress request. */
  request(ids: TaskId[]): Promise<Outcome<{ items?: ProgressItem[] }>>;
  apply(items: ProgressItem[]): void;
}

/**
 * Follows unfinished tasks: a change of the list starts a poll after 2000 ms of quiet; while the
 * answer still reports tasks preparing or running, or when the poll failed, the same ids are polled
 * again every 2000 ms. One request carries all ids; nothing is sent while no task is unfinished.
 */
export class ProgressPoller {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly debounced: (ids: TaskId[]) => void;

  constructor(private readonly deps: PollerDeps) {
    this.debounced = debounce((ids: TaskId[]) => this.poll(ids), POLL_WAIT_MS);
  }

  /** The list changed: these tasks are unfinished now. */
  changed(ids: TaskId[]): void {
    if (ids.length > 0 && !this.disposed) this.debounced(ids);
  }

  poll(ids: TaskId[]): void {
    this.cancelRepoll();
    if (this.disposed) return;
    void this.deps.request(ids).then((answer) => {
      if (this.disposed) return;
      if (isApiFailure(answer)) {
        // any failed answer (no answer, a server restarting, a failure code) is tried again rather
        // than leaving the tasks looking stuck until the list happens to change; a duplicate is
        // the same poll still on its way, which reports itself
        if (!answer.duplicate) this.repoll(ids);
        return;
      }
      const items = answer.data?.items ?? [];
      this.deps.apply(items);
      if (items.some((item) => isUnfinished(item.status))) this.repoll(ids);
    });
  }

  private repoll(ids: TaskId[]): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.poll(ids);
    }, REPOLL_MS);
  }

  private cancelRepoll(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRepoll();
  }
}
