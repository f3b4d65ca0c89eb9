import { computed, nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { TaskId, TaskRecord } from '@/model';
import { nextTask } from '@/platform/idle';
import { whenSet } from '@/platform/lazyPart';
import { runtime } from '@/platform/runtime';
import { readStored, writeStored } from '@/platform/storageKeys';
import { system } from '@/platform/system';
import { api } from '@/utils/http/api';
import { isApiFailure } from '@/utils/http/outcome';
import { usePaginator } from '@/utils/paginator';
import { historyPage, markDayHeaders } from './taskList';
import { useListWindow } from './useListWindow';

const HISTORY_LIMIT = 10;
/** A card's height before it is measured (two pictures side by side and their heading), and the list length drawn whole. */
const CARD_ESTIMATE = 360;
const DRAW_ALL_UP_TO = 20;
/**
 * The next page is asked for when the end of the list is this many screens below the bottom of the
 * screen: beyond the screen of cards drawn ahead, so that the page lands before its cards are
 * wanted and they are drawn one by one as they come near, not all in the task it arrives in.
 */
const LOAD_AHEAD_SCREENS = 2;
/** Fewer cards than this after a delete leave the screen part empty: the next page is asked for. */
const MIN_TASKS_ON_SCREEN = 4;

export interface TaskHistoryOptions {
  /** The account whose list this is (empty before a sign-in). */
  owner: () => string;
  scrollTop: Readonly<Ref<number>>;
  /** The page's first page arrived: the page lays itself out for it. */
  arrived?: () => void;
}

/**
 * The Create tab's history: its pages by time cursor, the account's newest tasks kept for a start
 * without network, and the window of cards drawn near the screen.
 */
export function useTaskHistory(options: TaskHistoryOptions) {
  const { owner } = options;
  const keepTasks = (list: readonly TaskRecord[]) => {
    if (owner()) writeStored('keptTasks', { owner: owner(), savedAt: Date.now(), items: list.slice(0, HISTORY_LIMIT) });
  };
  const listStart = ref<HTMLElement>();

  const history = usePaginator<TaskRecord, number>({
    first: () => 0,
    // a list that has tasks but no cursor yet (its first page was empty) goes on after its oldest
    // task: from 0 the newest page would be appended below them
    loadPage: (cursor, list) => {
      const timeFrom = cursor === 0 && list.length > 0 ? Math.min(...list.map((task) => task.create_at ?? Date.now())) : cursor;
      return api.history({ time_from: timeFrom, limit: HISTORY_LIMIT }).then((answer) => (isApiFailure(answer) ? answer : historyPage(answer.data, timeFrom)));
    },
    idOf: (task) => task.id,
    arrange: markDayHeaders,
    // the account's newest tasks, for a start without network
    keep: {
      read: () => {
        const kept = readStored('keptTasks');
        return kept && owner() && kept.owner === owner() ? kept.items : null;
      },
      write: (items) => keepTasks(items),
    },
    // (the list's start is there once the page's body is drawn)
    arrived: () => void whenSet(() => listStart.value).then(() => nextTick(() => options.arrived?.())),
  });
  const workList = history.items;
  const { hasMore, loading, failed, kept } = history;

  // what a start without network shows is the list as it was when the user left it
  const keepList = () => {
    if (!kept.value) keepTasks(workList.value);
  };
  onBeforeUnmount(runtime.onBackground(keepList));

  // a long history draws only the cards near the screen (their measured heights keep the others' room)
  const screenHeight = system.info().windowHeight;
  const listWindow = useListWindow(workList, (task) => String(task.id), {
    scrollTop: options.scrollTop,
    viewport: screenHeight,
    estimate: CARD_ESTIMATE,
    drawAllUpTo: DRAW_ALL_UP_TO,
  });
  // where the list starts is read by the window after the page's next layout, not by forcing one
  const placeList = () => listWindow.place(listStart.value);
  // the notice of a kept list sits above it
  watch(kept, () => void nextTick(placeList));

  /** Loads the next history page; with `hasClear` it replaces the list instead. */
  const getHistoryListFn = (hasClear = false) => void (hasClear ? history.refresh() : history.loadMore());
  /** Recomputes the day labels over the list. */
  const hasShowTime = () => markDayHeaders(workList.value);
  // worked out from the scroll position and the heights known, so a scroll reads no layout; a page
  // that arrives still short of the screen asks for the next at once
  const nextPageDue = computed(() => listWindow.roomBelow.value < LOAD_AHEAD_SCREENS * screenHeight && workList.value.length > 0 && hasMore.value && !loading.value && !failed.value);
  watch(nextPageDue, (due) => {
    // the request is sent in a task of its own: building it would cost the scroll's frame a few ms
    if (due) void nextTask().then(() => nextPageDue.value && getHistoryListFn());
  });

  /** A task the user deleted leaves the list; a list left short asks for more. */
  function removeTask(id: TaskId) {
    const list = [...workList.value];
    const at = list.findIndex((task) => task.id === id);
    if (at >= 0) list.splice(at, 1);
    workList.value = list;
    hasShowTime();
    if (list.length < MIN_TASKS_ON_SCREEN) getHistoryListFn();
  }

  return {
    history,
    workList,
    listStart,
    listWindow,
    placeList,
    keepList,
    getHistoryListFn,
    hasShowTime,
    removeTask,
    // the list's end is on the screen (its spinner just below it)
    endInSight: computed(() => listWindow.roomBelow.value < 0),
  };
}
