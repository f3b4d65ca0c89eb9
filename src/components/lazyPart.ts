import { markRaw, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Component, type Ref, type WatchStopHandle } from 'vue';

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
 * False until the task after the one in which `ready` first holds once the component is mounted
 * (by default, its mount): a part of the screen drawn on it (`v-if`, a wider window of a list) is
 * not in the task that draws the rest, so neither task is long.
 */
export function useDrawnNextTask(ready: () => boolean = () => true): Readonly<Ref<boolean>> {
  const drawn = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop: WatchStopHandle | undefined;
  onMounted(() => {
    stop = watch(
      ready,
      (now) => {
        if (!now || timer !== undefined) return;
        timer = setTimeout(() => (drawn.value = true), 0);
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
  return drawn;
}
