import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NoticePermission, NotificationsPort } from '../notifications';
import { unsubscriber } from './listen';

const permissionOf = (state: PermissionState): NoticePermission => (state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'default');

/** A task's notification id: the same task always gets the same one, so a later notice replaces the first. */
export function noticeId(taskId: string): number {
  let hash = 0;
  for (const char of taskId) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  // a positive 31-bit integer, as Android's notification ids are
  return (hash & 0x7fffffff) || 1;
}

/**
 * Local notifications for a task that ended while the app was in the background. The permission
 * the port answers at once is read before start-up and after every request.
 */
export async function nativeNotifications(plugin: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener'>): Promise<NotificationsPort> {
  let permission: NoticePermission = await plugin.checkPermissions().then((p) => permissionOf(p.display), () => 'unavailable' as const);
  return {
    permission: () => permission,
    async requestPermission() {
      if (permission !== 'default') return permission;
      permission = await plugin.requestPermissions().then((p) => permissionOf(p.display), () => permission);
      return permission;
    },
    async show({ title, body, taskId }) {
      if (permission !== 'granted') return;
      await plugin.schedule({ notifications: [{ id: noticeId(taskId), title, body, extra: { taskId } }] }).catch(() => undefined);
    },
    onOpen: (fn) =>
      unsubscriber(
        plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
          const taskId = (notification.extra as { taskId?: unknown } | undefined)?.taskId;
          if (typeof taskId === 'string') fn(taskId);
        }),
      ),
  };
}
