/*
 * Checks the task notices against a fake notifications port and a fake runtime: when ended tasks
 * are announced, when permission is asked for, and what a tap on a notice does. The fake port
 * collects the notices shown and keeps the tap handler, so a test can play the user's tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifications, type NoticePermission, type NotificationsPort, type TaskNotice } from '@/platform/notifications';
import { runtime } from '@/platform/runtime';
import { fakeRuntime } from '@/test/fakes';
import { announceEnded, askNoticePermission, openTasksFromNotices, taskToReveal } from './taskNotices';

function fakeNotifications(permission: NoticePermission) {
  const shown: TaskNotice[] = [];
  // Does nothing until the code under test registers its handler through onOpen, so a tap has an
  // effect only after that.
  let open: (taskId: string) => void = () => undefined;
  const port: NotificationsPort = {
    permission: () => permission,
    requestPermission: vi.fn(() => Promise.resolve<NoticePermission>('granted')),
    show: (notice) => (shown.push(notice), Promise.resolve()),
    onOpen: (fn) => ((open = fn), () => undefined),
  };
  notifications.use(port);
  return { port, shown, tap: (taskId: string) => open(taskId) };
}

const $t = (key: string) => key;
const ended = [{ id: 7, prompt: 'a cat', failed: false }, { id: 8, prompt: 'a dog', failed: true }];

// The port, the runtime and the task to reveal are shared by the whole module, so without this
// reset one test's values would carry over into the next.
afterEach(() => {
  notifications.reset();
  runtime.reset();
  taskToReveal.value = null;
});

describe('task notifications', () => {
  it.each([
    [true, []],
    [false, [{ title: 'TaskReadyNotice', body: 'a cat', taskId: '7' }, { title: 'TaskFailedNotice', body: 'a dog', taskId: '8' }]],
  ])('while the app is in the foreground (%s) tells %j', (foreground, notices) => {
    const { shown } = fakeNotifications('granted');
    runtime.use({ ...fakeRuntime(), isForeground: () => foreground });
    announceEnded(ended, $t);
    // In the foreground nothing is shown; in the background each ended task gives one notice,
    // titled by its failed flag, with the numeric id turned into text.
    expect(shown).toEqual(notices);
  });

  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
    ['unavailable', 0],
  ] as const)('asks for permission only while the answer is %s', (permission, asks) => {
    const { port } = fakeNotifications(permission);
    askNoticePermission();
    expect(port.requestPermission).toHaveBeenCalledTimes(asks);
  });

  it('a tapped notification opens the Create tab and names its task', () => {
    const { tap } = fakeNotifications('granted');
    const shell = { switchTab: vi.fn() };
    openTasksFromNotices(shell);
    tap('7');
    expect(shell.switchTab).toHaveBeenCalledWith('/pages/create/index');
    expect(taskToReveal.value).toBe('7');
  });
});
