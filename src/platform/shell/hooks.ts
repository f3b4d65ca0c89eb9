import type { LifecycleEvent, PageEntry, Query } from './stack';

/** The hooks one page registered, called by the shell. */
export interface PageHooks {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  /** Returning true consumes the system back action. */
  backPress: Array<() => boolean | void>;
  tabItemTap: Array<() => void>;
}

export function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], backPress: [], tabItemTap: [] };
}

/**
 * Routes lifecycle events to pages. A page opened by an operation is drawn on the next render,
 * so events for it wait until its frame is mounted; a mounted page gets them at once.
 */
export class HookDispatcher {
  private readonly attached = new Map<number, PageHooks>();
  private readonly pending = new Map<number, LifecycleEvent[]>();
  private readonly entries = new Map<number, PageEntry>();

  dispatch(event: LifecycleEvent, entry: PageEntry): void {
    this.entries.set(entry.id, entry);
    const hooks = this.attached.get(entry.id);
    if (hooks) {
      this.run(hooks, event, entry);
    } else if (event !== 'unload') {
      const queue = this.pending.get(entry.id) ?? [];
      queue.push(event);
      this.pending.set(entry.id, queue);
    }
    if (event === 'unload') {
      this.attached.delete(entry.id);
      this.pending.delete(entry.id);
      this.entries.delete(entry.id);
    }
  }

  attach(id: number, hooks: PageHooks): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.attached.set(id, hooks);
    const queue = this.pending.get(id) ?? [];
    this.pending.delete(id);
    for (const event of queue) this.run(hooks, event, entry);
  }

  hooksOf(id: number): PageHooks | undefined {
    return this.attached.get(id);
  }

  private run(hooks: PageHooks, event: LifecycleEvent, entry: PageEntry) {
    switch (event) {
      case 'load':
        hooks.load.forEach((fn) => fn({ ...entry.query }));
        break;
      case 'show':
        hooks.show.forEach((fn) => fn());
        break;
      case 'hide':
        hooks.hide.forEach((fn) => fn());
        break;
      case 'unload':
        hooks.unload.forEach((fn) => fn());
        break;
    }
  }
}
