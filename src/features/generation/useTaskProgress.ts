import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import type { TaskRecord } from '@/model';
import { useLangStore, useUserStore } from '@/store';
import { api } from '@/utils/http/api';
import { debounce } from '@/utils/limiters';
import { ProgressPoller } from './progressPoller';
import { applyProgress, endedTasks, unfinishedIds } from './taskList';
import { announceEnded, taskToReveal } from './taskNotices';

const BALANCES_AFTER_MS = 300;

/**
 * Follows the unfinished tasks of the list until they end: their progress comes into the list, an
 * end while the app is out of sight is told by a notification, and the balances follow what was
 * paid or given back.
 */
export function useTaskProgress(workList: Ref<TaskRecord[]>) {
  const lang = useLangStore();
  const user = useUserStore();
  const poller = new ProgressPoller({
    request: (ids) => api.progress({ task_ids: ids }),
    apply: (items) => {
      announceEnded(endedTasks(workList.value, items), lang.$t);
      workList.value = applyProgress(workList.value, items);
    },
  });
  // the set of unfinished tasks is all the poller follows: a new one, one that ended or one removed
  // starts it again (a task's progress does not: the poller follows up on its own answers); reading
  // each task's status only, the list is not walked deeply on every change
  const followBalances = debounce(() => void user.refreshAssets(), BALANCES_AFTER_MS);
  watch(
    () => unfinishedIds(workList.value).join(','),
    () => {
      poller.changed(unfinishedIds(workList.value));
      // a task sent is paid, one cancelled or failed is refunded: the panel's balances follow
      followBalances();
    },
    { flush: 'sync' },
  );
  onBeforeUnmount(() => poller.dispose());
}

/** A tapped notification's task is scrolled to once the list holds it. */
export function useTaskReveal(workList: Ref<TaskRecord[]>, reveal: (index: number) => void) {
  watch(
    [taskToReveal, () => workList.value.length],
    ([id]) => {
      const index = id === null ? -1 : workList.value.findIndex((task) => String(task.id) === id);
      if (index < 0) return;
      taskToReveal.value = null;
      void nextTick(() => reveal(index));
    },
    { immediate: true },
  );
}
