import { PAGES } from '@/model';
import { ref } from 'vue';
import type { TextKey } from '@/locale';
import { notifications } from '@/platform/notifications';
import { runtime } from '@/platform/runtime';
import type { Shell } from '@/platform/shell';
import type { EndedTask } from './taskList';

/** The task a tapped notification asked for; the Create page shows it and clears this. */
export const taskToReveal = ref<string | null>(null);

/** Asked when the user sends a task, never at start: the first send is when a notice makes sense. */
export function askNoticePermission(): void {
  if (notifications.permission() === 'default') void notifications.requestPermission();
}

/** Tasks that ended while the app was out of sight get a system notification each. */
export function announceEnded(ended: readonly EndedTask[], $t: (key: TextKey) => string): void {
  if (ended.length === 0 || runtime.isForeground()) return;
  for (const task of ended) {
    void notifications.show({ title: $t(task.failed ? 'TaskFailedNotice' : 'TaskReadyNotice'), body: task.prompt, taskId: String(task.id) });
  }
}

/** A tapped notification opens the Create tab at its task. */
export function openTasksFromNotices(shell: Pick<Shell, 'switchTab'>): () => void {
  return notifications.onOpen((taskId) => {
    taskToReveal.value = taskId;
    shell.switchTab(PAGES.create);
  });
}
