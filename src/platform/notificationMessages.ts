/** What the service worker tells an open app when a task notification is tapped. */
export const OPEN_TASK_MESSAGE = 'pennova:open-task';

/** The start address's query value naming the task to open, when no app was open. */
export const TASK_QUERY = 'task';

export interface OpenTaskMessage {
  type: typeof OPEN_TASK_MESSAGE;
  taskId: string;
}
