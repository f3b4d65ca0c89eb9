/**
 * A platform port: callers hold one stable object, and tests (or a native build) swap the
 * implementation behind it with `use`, then go back to the web one with `reset`.
 */
export type Port<T extends object> = T & { use(impl: T): void; reset(): void };

export function port<T extends object>(initial: T): Port<T> {
  let impl = initial;
  const control = {
    use(next: T) {
      impl = next;
    },
    reset() {
      impl = initial;
    },
  };
  return new Proxy(control, {
    get(target, prop) {
      if (prop === 'use' || prop === 'reset') return target[prop];
      const value: unknown = Reflect.get(impl, prop);
      return typeof value === 'function' ? value.bind(impl) : value;
    },
  }) as Port<T>;
}
