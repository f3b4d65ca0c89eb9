import { ref, type Ref } from 'vue';
import { isApiFailure, type ApiFailure } from './http/outcome';

/** One page of a list: its items, the cursor of the page after it, and whether there is one. */
export interface Page<T, C> {
  items: T[];
  next: C;
  hasMore: boolean;
}

export interface PaginatorSource<T, C> {
  /** The cursor of a fresh list (page 1, time 0, …). */
  first(): C;
  /** Asks for the page at a cursor; `list` is the list a next page would be appended to (empty for a refresh). */
  loadPage(cursor: C, list: readonly T[]): Promise<Page<T, C> | ApiFailure>;
  /** Items with the same id are one item: a page never adds one the list already holds. */
  idOf(item: T): unknown;
  /** Puts the list in order for showing (day headers, cell sizes) before it replaces the old one. */
  arrange?(list: T[]): void;
  /** Runs after each page that was taken into the list. */
  arrived?(page: Page<T, C>): void;
  /**
   * Keeps the first page on the device: each first page that arrives is written, and a first page
   * that cannot be had for want of a network shows the kept one instead (`kept` says so).
   */
  keep?: { read(): T[] | null | undefined; write(items: T[]): void };
}

export interface Paginator<T> {
  /** The list shown; its host may also change it (a new item on top, one removed). */
  items: Ref<T[]>;
  hasMore: Ref<boolean>;
  /** A next page is on its way. */
  loading: Ref<boolean>;
  /** A refresh is on its way. */
  refreshing: Ref<boolean>;
  /** The last page asked for did not come (its host may offer to try again). */
  failed: Ref<boolean>;
  /** The list is the kept first page: no network gave a fresh one. */
  kept: Ref<boolean>;
  /** Some answer has come (a page or a failure): before it, an empty list is no news. */
  answered: Ref<boolean>;
  /** Appends the page at the cursor (its host decides whether there is more to ask for). */
  loadMore(): Promise<void>;
  /**
   * Fetches the first page again and replaces the list when it arrives; the list stays till then.
   * `indicator: false` for a new query that is no pull (the pull-to-refresh flag stays down).
   */
  refresh(options?: { indicator?: boolean }): Promise<void>;
  /** Forgets the list and every answer still on its way (a new query). */
  reset(): void;
}

/**
 * A paged list: cursor or page number, has-more, refresh, de-duplication by id. An answer that
 * belongs to an abandoned query (a refresh or a reset came after it was asked for) is dropped.
 */
export function usePaginator<T, C>(source: PaginatorSource<T, C>): Paginator<T> {
  // deep, so that a host's change inside the list (a splice, a record's field) shows
  const items = ref([]) as Ref<T[]>;
  const hasMore = ref(false);
  const loading = ref(false);
  const refreshing = ref(false);
  const failed = ref(false);
  const kept = ref(false);
  const answered = ref(false);
  let cursor = source.first();
  // each refresh or reset starts a new query; answers carry the query they were asked in
  let query = 0;
  // a refresh's first page is on its way: the list shown is the old query's, and so is its cursor
  let awaitingFirst = false;

  function unique(list: T[], known: Set<unknown> = new Set()): T[] {
    return list.filter((item) => {
      const id = source.idOf(item);
      if (known.has(id)) return false;
      known.add(id);
      return true;
    });
  }

  async function ask(at: C, replace: boolean): Promise<void> {
    const asked = query;
    const first = replace || items.value.length === 0;
    const answer = await source.loadPage(at, replace ? [] : items.value);
    if (asked !== query) return;
    if (replace && !(isApiFailure(answer) && answer.duplicate)) awaitingFirst = false;
    // the same request is in flight and will settle the list; a pull must not spin on for it
    if (isApiFailure(answer) && answer.duplicate) {
      if (replace) refreshing.value = false;
      return;
    }
    loading.value = false;
    refreshing.value = false;
    answered.value = true;
    failed.value = isApiFailure(answer);
    if (isApiFailure(answer)) {
      if (first && answer.lost && items.value.length === 0) showKept();
      return;
    }
    if (first) {
      kept.value = false;
      source.keep?.write(answer.items);
    }
    cursor = answer.next;
    hasMore.value = answer.hasMore;
    const list = replace ? unique(answer.items) : [...items.value, ...unique(answer.items, new Set(items.value.map(source.idOf)))];
    source.arrange?.(list);
    items.value = list;
    source.arrived?.(answer);
  }

  function showKept(): void {
    const list = source.keep?.read();
    if (!list || list.length === 0) return;
    const shown = unique([...list]);
    source.arrange?.(shown);
    items.value = shown;
    hasMore.value = false;
    kept.value = true;
  }

  return {
    items,
    hasMore,
    loading,
    refreshing,
    failed,
    kept,
    answered,
    loadMore() {
      // never the old query's cursor for the new query's next page: the new first page comes first
      if (awaitingFirst) return Promise.resolve();
      loading.value = true;
      return ask(cursor, false);
    },
    refresh({ indicator = true } = {}) {
      query += 1;
      // a load-more of the old query on its way is dropped with it, and its loading ends
      loading.value = false;
      awaitingFirst = true;
      cursor = source.first();
      if (indicator) refreshing.value = true;
      return ask(source.first(), true);
    },
    reset() {
      query += 1;
      awaitingFirst = false;
      cursor = source.first();
      items.value = [];
      hasMore.value = false;
      loading.value = false;
      refreshing.value = false;
      failed.value = false;
      kept.value = false;
      answered.value = false;
    },
  };
}
