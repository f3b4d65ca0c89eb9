type Handler = (payload?: unknown) => void;

/** The app's event bus: one handler per event name. */
export class EventBus {
  private readonly handlers = new Map<string, Handler>();

  /** Registers a handler (anything else is ignored), replacing an earlier one of that name. */
  on(name: string, handler: unknown): void {
    if (typeof handler === 'function') this.handlers.set(name, handler as Handler);
  }

  emit(name: string, payload?: unknown): void {
    this.notify(name, payload);
  }

  notify(name: string, payload?: unknown): void {
    this.handlers.get(name)?.(payload);
  }

  off(name: string): void {
    this.handlers.delete(name);
  }

  init(): void {
    // nothing to prepare: handlers register themselves with `on`
  }
}

export const $Bus = new EventBus();
