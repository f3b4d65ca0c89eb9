import { computed, markRaw, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Component, type Ref, type WatchStopHandle } from 'vue';

/**
 * A part of a screen fetched at its first use, so that the screen draws without it. `component` is
 * empty until the part has come; `load` settles once it is drawn (after the next tick); `prefetch`
 * fetches it without drawing it (when the app is idle). A failed fetch (no network) is asked again
 * at the next use.
 */
export function useLazyPart<C extends Component>(importPart: () => Promise<{ default: C }>) {
  const component = shallowRef<C>();
  let fetched: Promise<{ default: C }> | null = null;
  let drawn: Promise<void> | null = null;
  const get = () =>
    (fetched ??= importPart().catch((error: unknown) => {
      fetched = null;
      throw error;
    }));
  function load(): Promise<void> {
    drawn ??= get().then(
      async (module) => {
        component.value = markRaw(module.default);
        await nextTick();
      },
      (error: unknown) => {
        drawn = null;
        throw error;
      },
    );
    return drawn;
  }
  const prefetch = (): Promise<void> =>
    get().then(
      () => undefined,
      () => undefined,
    );
  return { component, load, prefetch };
}

/**
 * 0 until `ready` first holds once the component is mounted (by default, its mount), then one more
 * in each task after, up to `steps`: the parts of a screen drawn at each step (`v-if`, a wider
 * window of a list) are each in a task of their own, so no task is long.
 */
export function useDrawnInSteps(steps: number, ready: () => boolean = () => true): Readonly<Ref<number>> {
  const step = ref(0);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop: WatchStopHandle | undefined;
  const next = () => {
    timer = setTimeout(() => {
      step.value += 1;
      if (step.value < steps) next();
    }, 0);
  };
  onMounted(() => {
    stop = watch(
      ready,
      (now) => {
        if (!now || timer !== undefined) return;
        next();
        stop?.();
      },
      { immediate: true },
    );
    if (timer !== undefined) stop();
  });
  onBeforeUnmount(() => {
    clearTimeout(timer);
    stop?.();
  });
  return step;
}

/** False until the task after the one in which `ready` first holds (see `useDrawnInSteps`). */
export function useDrawnNextTask(ready: () => boolean = () => true): Readonly<Ref<boolean>> {
  const step = useDrawnInSteps(1, ready);
  return computed(() => step.value >= 1);
}

/** Settles with what `source` gives once that is set (at once if it already is): a part drawn later. */
export function whenSet<T>(source: () => T | null | undefined | false): Promise<T> {
  const now = source();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const stop = watch(source, (value) => {
      if (!value) return;
      stop();
      resolve(value);
    });
  });
}
