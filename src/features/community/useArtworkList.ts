import type { Ref } from 'vue';
import type { ArtworkRecord } from '@/model';
import { onBackPress } from '@/platform/shell';
import { throttleLatest } from '@/utils/limiters';
import type { Paginator } from '@/utils/paginator';
import { nearEnd } from './feed';

/**
 * Load-ahead for a list of artworks: a cell within 30 of the end that comes into view loads the
 * next page, unless there is none or one is on its way. Both limiters keep their last call, so a
 * list scrolled to its end while one was waiting still loads. `beforeLoad` runs just before a page
 * is asked for. Until `firstScreen` settles, the cells that come into view wait (the last one is
 * looked at then): the next page's answer does not race the first screen's pictures.
 */
export function useLoadAhead(list: Paginator<ArtworkRecord>, beforeLoad?: () => void, firstScreen?: Promise<unknown>) {
  const loadMore = throttleLatest(() => {
    if (!list.hasMore.value || list.refreshing.value || list.loading.value) return;
    beforeLoad?.();
    void list.loadMore();
  }, 1000);
  const looked = throttleLatest((id: ArtworkRecord['id']) => {
    if (!list.refreshing.value && nearEnd(list.items.value, id)) loadMore();
  }, 500);
  let waiting = !!firstScreen;
  let lastAppeared: ArtworkRecord['id'] | undefined;
  const settled = () => {
    waiting = false;
    if (lastAppeared !== undefined) looked(lastAppeared);
  };
  void firstScreen?.then(settled, settled);
  const cellAppeared = (id: ArtworkRecord['id']) => {
    if (!waiting) return looked(id);
    lastAppeared = id;
  };
  return { loadMore, cellAppeared };
}

/** The system back closes the page's detail pop first, while it is open. */
export function useDetailPopBack(pop: Ref<{ isOpen(): boolean; close(): void } | undefined>): void {
  onBackPress(() => {
    if (!pop.value?.isOpen()) return false;
    pop.value.close();
    return true;
  });
}
