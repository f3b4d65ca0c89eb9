/*
 * Drives the paginator against a source whose answers the test releases by hand, so requests can
 * overlap and settle out of order. The tests call loadMore, refresh or reset, look at the cursors
 * asked for, then answer one request and read the list and its flags. The calls are left unawaited
 * with void, since their promises settle only after the test has answered.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from './http/outcome';
import { usePaginator, type Page } from './paginator';

interface Item {
  id: number;
}
type Answer = Page<Item, number> | ApiFailure;

/** A source whose pages wait until the test answers them, in any order. */
function heldSource(keep?: { read(): Item[] | null; write(items: Item[]): void }) {
  // Requests in the order they were made; a call that asks for nothing adds no entry, so this also
  // shows what was held back.
  const asked: { cursor: number; answer(a: Answer): Promise<void> }[] = [];
  const list = usePaginator<Item, number>({
    keep,
    first: () => 0,
    loadPage: (cursor) =>
      new Promise<Answer>((resolve) => {
        // Resolving only queues the code after the paginator's await. The zero timer fires once
        // those queued steps have run, so a test that awaits answer sees the list already updated.
        asked.push({ cursor, answer: (a) => (resolve(a), new Promise((r) => setTimeout(r, 0))) });
      }),
    idOf: (item) => item.id,
  });
  return { list, asked };
}

const page = (ids: number[], next: number, hasMore = true): Page<Item, number> => ({ items: ids.map((id) => ({ id })), next, hasMore });
const ids = (items: Item[]) => items.map((item) => item.id);

describe('usePaginator', () => {
  it('asks for no next page while a new query\'s first page is on its way, and then pages by the new query\'s cursor', async () => {
    const { list, asked } = heldSource();
    void list.loadMore();
    await asked[0]!.answer(page([1, 2], 20));
    // a load-more of the old query is on its way when the query changes: it is dropped
    void list.loadMore();
    void list.refresh({ indicator: false });
    // Asks for nothing, as the refresh above still awaits its first page: hence the cursors 0, 20,
    // 0 and no fourth request.
    void list.loadMore();
    expect(asked.map((a) => a.cursor)).toEqual([0, 20, 0]);
    await asked[1]!.answer(page([3], 30));
    // The dropped page changes nothing here; loading is down because the refresh itself lowered
    // it.
    expect([ids(list.items.value), list.loading.value]).toEqual([[1, 2], false]);
    await asked[2]!.answer(page([7, 8], 80));
    void list.loadMore();
    expect(asked.at(-1)!.cursor).toBe(80);
    await asked.at(-1)!.answer(page([9], 90, false));
    expect(ids(list.items.value)).toEqual([7, 8, 9]);
  });

  it('appends pages by their cursor, dropping ids the list holds, and keeps the list on a failure', async () => {
    const { list, asked } = heldSource();
    void list.loadMore();
    await asked[0]!.answer(page([1, 2, 3], 30));
    void list.loadMore();
    expect(asked[1]!.cursor).toBe(30);
    // 3 is in the list already and the second 4 repeats within the page; one set of seen ids
    // catches both, so only 4 and 5 are added.
    await asked[1]!.answer(page([3, 4, 4, 5], 50, false));
    expect(ids(list.items.value)).toEqual([1, 2, 3, 4, 5]);
    expect(list.hasMore.value).toBe(false);
    // hasMore is false by now, yet the request goes out: loadMore leaves that check to its caller.
    void list.loadMore();
    await asked[2]!.answer(new ApiFailure('answered', 10200));
    expect(ids(list.items.value)).toEqual([1, 2, 3, 4, 5]);
    expect(list.loading.value).toBe(false);
  });

  it('refreshes from the first cursor, keeps the old list until the answer, then replaces it', async () => {
    const { list, asked } = heldSource();
    void list.loadMore();
    await asked[0]!.answer(page([1, 2], 20));
    void list.refresh();
    expect(asked[1]!.cursor).toBe(0);
    expect(list.refreshing.value).toBe(true);
    expect(ids(list.items.value)).toEqual([1, 2]);
    // Id 1 was in the old list too, but a replacement is compared only with itself, so it stays.
    await asked[1]!.answer(page([9, 1], 90));
    expect(ids(list.items.value)).toEqual([9, 1]);
    expect(list.refreshing.value).toBe(false);
    void list.loadMore();
    expect(asked[2]!.cursor).toBe(90);
  });

  it('drops an answer of an abandoned query: a page asked before a refresh or a reset', async () => {
    const { list, asked } = heldSource();
    void list.loadMore();
    void list.refresh();
    await asked[1]!.answer(page([7], 70));
    // Asked in query 0 but answered in query 1; without that comparison 1 and 2 would be appended
    // after 7.
    await asked[0]!.answer(page([1, 2], 20));
    expect(ids(list.items.value)).toEqual([7]);
    void list.loadMore();
    list.reset();
    await asked[2]!.answer(page([8], 80));
    expect(list.items.value).toEqual([]);
  });

  it('a refresh refused as a duplicate stops the pull indicator and leaves the list', async () => {
    const { list, asked } = heldSource();
    void list.loadMore();
    await asked[0]!.answer(page([1], 10));
    void list.refresh();
    await asked[1]!.answer(new ApiFailure('duplicate', undefined));
    expect(list.refreshing.value).toBe(false);
    expect(ids(list.items.value)).toEqual([1]);
  });

  it('keeps each first page, and shows the kept one only when no network gave a first page', async () => {
    let stored: Item[] | null = null;
    const keep = { read: () => stored, write: (items: Item[]) => void (stored = items) };
    const online = heldSource(keep);
    void online.list.loadMore();
    await online.asked[0]!.answer(page([1, 2], 20));
    void online.list.loadMore();
    await online.asked[1]!.answer(page([3], 30));
    // only the first page is kept
    expect(ids(stored!)).toEqual([1, 2]);

    const refused = heldSource(keep);
    void refused.list.loadMore();
    // An answer did come, so this failure is no want of network and the stored page stays hidden.
    await refused.asked[0]!.answer(new ApiFailure('answered', 10200));
    expect(refused.list.items.value).toEqual([]);

    const offline = heldSource(keep);
    void offline.list.loadMore();
    await offline.asked[0]!.answer(new ApiFailure('transport', undefined));
    expect([ids(offline.list.items.value), offline.list.kept.value, offline.list.hasMore.value]).toEqual([[1, 2], true, false]);
    // the network is back: a fresh first page replaces the kept one and is kept in turn
    void offline.list.refresh();
    await offline.asked[1]!.answer(page([7], 70));
    expect([ids(offline.list.items.value), offline.list.kept.value, ids(stored!)]).toEqual([[7], false, [7]]);
  });
});
