import type { Services } from '../context';
import { UPLOADED_FILES } from '../publicUrl';

/** Where generated pictures are served; "<task id>/<index>" follows. */
export const TASK_PICTURES = '/files/tasks/';

/**
 * Whether a reference picture address may be used by this account: one of its own uploads, or a
 * picture of one of its tasks or of a public task. Any other address (another host's, another
 * account's upload) is refused.
 */
export function allowedReference(services: Services, accountId: number, url: string): boolean {
  let path: string;
  try {
    path = new URL(url, 'http://placeholder.invalid').pathname;
  } catch {
    return false;
  }
  if (path.startsWith(UPLOADED_FILES)) {
    const upload = services.uploads.byId(path.slice(UPLOADED_FILES.length));
    return !!upload && upload.account_id === accountId && upload.uploaded_at !== null;
  }
  if (path.startsWith(TASK_PICTURES)) {
    const taskId = Number(path.slice(TASK_PICTURES.length).split('/')[0]);
    const task = Number.isInteger(taskId) ? services.tasks.byId(taskId) : undefined;
    return !!task && !task.deleted && (task.account_id === accountId || task.visibility === 2);
  }
  return false;
}
