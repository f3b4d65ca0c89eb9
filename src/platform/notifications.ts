import { pageSearchParam } from './location';
import { OPEN_TASK_MESSAGE, TASK_QUERY } from './notificationMessages';
import { port } from './port';
import { onWorkerMessage, serviceWorkerReady } from './serviceWorker';

export type NoticePermission = 'granted' | 'denied' | 'default' | 'unavailable';

export interface TaskNotice {
  title: string;
  body: string;
  taskId: string;
}

export interface NotificationsPort {
  permission(): NoticePermission;
  /** Asks the user, where the platform still may; resolves with the answer (never rejects). */
  requestPermission(): Promise<NoticePermission>;
  /** A system notification about a task; one per task, a later one replaces it. Never rejects. */
  show(notice: TaskNotice): Promise<void>;
  /**
   * A tapped notification opened the app or came back to it: the task it was about. A start from
   * a notification is told to the first listener too. Returns the unsubscribe.
   */
  onOpen(fn: (taskId: string) => void): () => void;
}

const hasNotifications = () => typeof Notification !== 'undefined';
let startTaskTold = false;

const webNotifications: NotificationsPort = {
  permission: () => (hasNotifications() ? Notification.permission : 'unavailable'),
  async requestPermission() {
    if (!hasNotifications()) return 'unavailable';
    if (Notification.permission !== 'default') return Notification.permission;
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  },
  async show({ title, body, taskId }) {
    if (!hasNotifications() || Notification.permission !== 'granted') return;
    try {
      // through the worker: only its notifications can bring the app back when tapped
      const registration = await serviceWorkerReady();
      await registration.showNotification(title, { body, tag: `task-${taskId}`, data: { taskId }, icon: './static/icons/icon-192.png' });
    } catch {
      // no worker, or the system refused: the list shows the result when the app is back
    }
  },
  onOpen(fn) {
    const startTask = pageSearchParam(TASK_QUERY);
    if (startTask && !startTaskTold) {
      startTaskTold = true;
      setTimeout(() => fn(startTask), 0);
    }
    return onWorkerMessage((data) => {
      const message = data as { type?: unknown; taskId?: unknown } | null;
      if (message?.type === OPEN_TASK_MESSAGE && typeof message.taskId === 'string') fn(message.taskId);
    });
  },
};

export const notifications = port<NotificationsPort>(webNotifications);
