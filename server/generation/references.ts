import type { Uploads } from '../files/uploads';
import type { Tasks } from './tasks';
import { sql, type Db } from '../db/db';
import type { FileStore } from '../files/store';
import { UPLOADED_FILES } from '../http/publicUrl';
import { PictureMark, Visibility } from '../../src/model';
import { pictureFacts } from '../pictures/size';
import { MAX_REFERENCE_PIXELS } from '../pictures/verify';

/** Where generated pictures are served: "<task id>/<index>.png" follows. */
export const TASK_PICTURES = '/files/tasks/';

function pathOf(url: string): string | null {
  try {
    return new URL(url, 'http://placeholder.invalid').pathname;
  } catch {
    return null;
  }
}

/** The task and index of a generated picture's address, or null for any other address. */
export function pictureRef(url: string): { taskId: number; index: number } | null {
  const path = pathOf(url);
  if (!path?.startsWith(TASK_PICTURES)) return null;
  const [task, file = ''] = path.slice(TASK_PICTURES.length).split('/');
  const taskId = Number(task);
  const index = Number(file.replace(/\.png$/, ''));
  return Number.isInteger(taskId) && Number.isInteger(index) ? { taskId, index } : null;
}

export function uploadRef(url: string): string | null {
  const path = pathOf(url);
  return path?.startsWith(UPLOADED_FILES) ? path.slice(UPLOADED_FILES.length) : null;
}

/**
 * Whether a reference picture address may be used by this account: one of its own uploads, or a
 * shown picture of one of its tasks or of a public task. Any other address is refused.
 */
export async function allowedReference(services: { db: Db; uploads: Uploads; tasks: Tasks }, accountId: number, url: string): Promise<boolean> {
  const fileId = uploadRef(url);
  if (fileId !== null) {
    const upload = await services.uploads.byId(fileId);
    return !!upload && upload.account_id === accountId && upload.uploaded_at !== null;
  }
  const ref = pictureRef(url);
  if (!ref) return false;
  const task = await services.tasks.byId(ref.taskId);
  if (!task || task.deleted || !(task.account_id === accountId || task.visibility === Visibility.public)) return false;
  return isShownPicture(services.db, ref.taskId, ref.index);
}

/** Whether a task's picture is there to be seen: drawn, not hidden, not deleted. */
export async function isShownPicture(db: Db, taskId: number, index: number): Promise<boolean> {
  const picture = (await db.get(sql`SELECT nsfw, deleted FROM pictures WHERE task_id = ${taskId} AND idx = ${index}`)) as
    | { nsfw: number; deleted: number }
    | undefined;
  return !!picture && picture.nsfw !== PictureMark.hidden && !picture.deleted;
}

/** Which of the parent's pictures an upscale or variations starts from: the one viewed, the first otherwise. */
export function parentPictureIndex(parentId: number, reference: string | undefined): number {
  const ref = reference ? pictureRef(reference) : null;
  return ref && ref.taskId === parentId ? ref.index : 0;
}

/** The bytes of a reference picture, for drawing from it; none for a picture past the pixel limit. */
export async function referenceData(db: Db, uploads: Uploads, files: FileStore, url: string): Promise<{ data: Buffer; contentType: string } | null> {
  const found = await storedReference(db, uploads, files, url);
  const facts = found && pictureFacts(found.data);
  return facts && facts.width * facts.height <= MAX_REFERENCE_PIXELS ? found : null;
}

async function storedReference(db: Db, uploads: Uploads, files: FileStore, url: string): Promise<{ data: Buffer; contentType: string } | null> {
  const fileId = uploadRef(url);
  if (fileId !== null) return uploads.data(fileId);
  const ref = pictureRef(url);
  if (!ref) return null;
  const row = await db.get<{ data: Buffer; file: string | null }>(sql`SELECT data, file FROM pictures WHERE task_id = ${ref.taskId} AND idx = ${ref.index}`);
  const data = row?.file ? await files.read(row.file) : row?.data;
  return data && data.length > 0 ? { data, contentType: 'image/png' } : null;
}
