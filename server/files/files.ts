import type { Services } from '../http/context';
import { pictureRef, TASK_PICTURES, uploadRef } from '../generation/references';
import { UPLOADED_FILES } from '../http/publicUrl';
import { Visibility } from '../../src/model';

type FileServices = Pick<Services, 'signer' | 'tasks' | 'now'>;

export const picturePath = (taskId: number, index: number) => `${TASK_PICTURES}${taskId}/${index}.png`;
export const uploadPath = (fileId: string) => `${UPLOADED_FILES}${fileId}`;

/** Whether a task's pictures are for anyone: a public task that is not deleted. */
export function isPublicTask(task: { visibility: number; deleted: number } | undefined): boolean {
  return !!task && !task.deleted && task.visibility === Visibility.public;
}

/** The address of a task's picture: as it is for a public task, signed for a private one. */
export function pictureUrl(services: FileServices, origin: string, task: { id: number; visibility: number; deleted: number }, index: number): string {
  const path = picturePath(task.id, index);
  return isPublicTask(task) ? `${origin}${path}` : `${origin}${path}?${services.signer.query(path, services.now())}`;
}

export function uploadUrl(services: FileServices, origin: string, fileId: string): string {
  const path = uploadPath(fileId);
  return `${origin}${path}?${services.signer.query(path, services.now())}`;
}

/**
 * A stored file address as `viewer` is given it: freshly signed where the viewer owns the private
 * file, the bare address (which a private file does not answer) for anyone else.
 */
export async function addressFor(services: FileServices, origin: string, url: string, owner: number, viewer: number): Promise<string> {
  const fileId = uploadRef(url);
  if (fileId !== null) return owner === viewer ? uploadUrl(services, origin, fileId) : `${origin}${uploadPath(fileId)}`;
  const ref = pictureRef(url);
  if (!ref) return url;
  const task = await services.tasks.byId(ref.taskId);
  if (task && (isPublicTask(task) || task.account_id === viewer)) return pictureUrl(services, origin, task, ref.index);
  return `${origin}${picturePath(ref.taskId, ref.index)}`;
}

/** A task's meta with its reference addresses as `viewer` is given them. */
export async function metaFor(services: FileServices, origin: string, meta: Record<string, unknown>, owner: number, viewer: number): Promise<Record<string, unknown>> {
  const images = meta.init_images;
  if (!Array.isArray(images)) return meta;
  const addresses = await Promise.all(images.map(async (url: unknown) => (typeof url === 'string' ? addressFor(services, origin, url, owner, viewer) : url)));
  return { ...meta, init_images: addresses };
}
