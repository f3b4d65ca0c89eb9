import { formatDate } from '@/utils/format';
import {
  CreationKind, isUnfinished, kindOfTaskType, needsParent, PENDING_TASK_TYPE, PictureMark, SeedMode, sizeRatios, TaskStatus, TaskType,
  isRecordLike, numberOf, objectsOf, recordsOf, textOf, type MaxFormData, type PictureEntry, type ProgressItem, type TaskDetail, type TaskId, type TaskRecord,
} from '@/model';
import type { TextKey } from '@/locale/keys';

const DAY_PATTERN = 'yyyy/MM/dd';

/** The ids of the tasks still preparing or running. */
export function unfinishedIds(list: readonly TaskRecord[]): TaskId[] {
  return list.filter((task) => isUnfinished(task.status)).map((task) => task.id);
}

/** The placeholder shown at the top of the list as soon as the server has accepted a task. */
export function pendingTask(id: TaskId, prompt: string, now: number, shape: Pick<TaskRecord, 'width' | 'height' | 'n_iter'> = {}): TaskRecord {
  return { id, prompt, type: PENDING_TASK_TYPE, process: 0, status: TaskStatus.preparing, create_at: now, ...shape };
}

/** Marks the first task of each calendar day (local time) in list order (the list's `showTime`). */
export function markDayHeaders(list: TaskRecord[]): void {
  let previous: number | null = null;
  for (const task of list) {
    const day = dayNumber(task.create_at);
    // a flag written only where it changes: the list is reactive, and a long one is walked whole
    const showTime = day !== previous;
    if (task.showTime !== showTime) task.showTime = showTime;
    previous = day;
  }
}

/** The local calendar day of a time as one number; every missing or unreadable time is the same day, -1. */
function dayNumber(time: unknown): number {
  if ((typeof time !== 'number' && typeof time !== 'string') || time === 0 || time === '') return -1;
  const date = new Date(time);
  const ms = date.getTime();
  return Number.isNaN(ms) ? -1 : date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/**
 * Lays a progress answer over the list: matching records are replaced by updated copies, those
 * the system cancelled (status 4) are removed; items without a record are ignored.
 */
export function applyProgress(list: TaskRecord[], answered: readonly ProgressItem[]): TaskRecord[] {
  const items = recordsOf<ProgressItem>(answered);
  if (items.length === 0) return list;
  const byId = new Map(items.map((item) => [item.id, item]));
  const next: TaskRecord[] = [];
  for (const task of list) {
    const item = byId.get(task.id);
    if (!item) {
      next.push(task);
      continue;
    }
    if (item.status === TaskStatus.cancelled) continue;
    next.push({ ...task, process: item.process, status: item.status, type: item.type, components: objectsOf<PictureEntry>(item.components), create_at: typeof item.create_at === 'number' ? item.create_at : 0 });
  }
  markDayHeaders(next);
  return next;
}

export interface EndedTask {
  id: TaskId;
  prompt: string;
  /** Cancelled by the system, or done without a picture. */
  failed: boolean;
}

/** The tasks of the list that a progress answer ends: unfinished before, done or cancelled now. */
export function endedTasks(list: readonly TaskRecord[], answered: readonly ProgressItem[]): EndedTask[] {
  const before = new Map(list.map((task) => [task.id, task]));
  const ended: EndedTask[] = [];
  for (const item of recordsOf<ProgressItem>(answered)) {
    const task = before.get(item.id);
    if (!task || !isUnfinished(task.status) || isUnfinished(item.status)) continue;
    // the server may send the status as text
    const done = Number(item.status) === TaskStatus.done;
    const cancelled = Number(item.status) === TaskStatus.cancelled;
    if (!done && !cancelled) continue;
    ended.push({ id: task.id, prompt: textOf(task.prompt), failed: cancelled || objectsOf<PictureEntry>(item.components).length === 0 });
  }
  return ended;
}

/** A page of the history as the list takes it: its task records, the cursor after it, and whether there is more. */
export function historyPage(data: { items?: unknown; time_from?: unknown; has_more?: unknown } | null | undefined, timeFrom: number) {
  const items = recordsOf<TaskRecord>(data?.items).map((task) => ({ ...task, showTime: false }));
  return { items, next: typeof data?.time_from === 'number' ? data.time_from : timeFrom, hasMore: data?.has_more === true };
}

/** "Today", "Yesterday" (as keys) or the date, for a task's day label. */
export function dayLabel(createAt: number | undefined, now: number): { key: 'Today' | 'Yesterday' } | { text: string } {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const today = midnight.getTime();
  midnight.setDate(midnight.getDate() - 1);
  const yesterday = midnight.getTime();
  const time = createAt ?? 0;
  if (time >= today) return { key: 'Today' };
  if (time >= yesterday) return { key: 'Yesterday' };
  return { text: formatDate(time, DAY_PATTERN) };
}

/**
 * What the user is told once a task was cancelled or deleted: that it was, and, on a line of its
 * own, what its cost gave back to each balance.
 */
export function endedTaskText(t: (key: TextKey, params?: Record<string, number>) => string, done: 'TaskCancelled' | 'TaskDeleted', refunded: unknown): string {
  const back = isRecordLike(refunded) ? refunded : {};
  const lines = [t(done)];
  const stamina = numberOf(back.stamina);
  const credits = numberOf(back.credits);
  if (stamina > 0) lines.push(t('RefundStamina', { num: stamina }));
  if (credits > 0) lines.push(t('RefundCredits', { num: credits }));
  return lines.join('\n');
}

/** What deleting a task sends: one item per picture, or index 0 for a task without pictures. */
export function deleteItems(task: TaskRecord): { id: TaskId; index: number }[] {
  const pictures = objectsOf<PictureEntry>(task.components);
  if (pictures.length === 0) return [{ id: task.id, index: 0 }];
  return pictures.map((picture) => ({ id: task.id, index: picture.index }));
}

/**
 * The pictures a tap opens: the shown ones, starting at the tapped cell, or at the first shown one
 * when any picture is hidden (the tapped position would point elsewhere). Null when all are hidden.
 */
export function openingOf(task: TaskRecord, tapped: number): { items: PictureEntry[]; index: number; id: TaskId } | null {
  const entries = objectsOf<PictureEntry>(task.components).map((entry) => ({ ...entry, taskId: task.id }));
  const shown = entries.filter((entry) => entry.nsfw !== PictureMark.hidden);
  if (shown.length === 0) return null;
  const anyHidden = shown.length !== entries.length;
  return { items: shown, index: anyHidden ? 0 : tapped, id: task.id };
}

const sizeOf = (meta: TaskDetail['meta']) => ({ width: numberOf(meta.width), height: numberOf(meta.height) });
const aspectOf = (meta: TaskDetail['meta']) => sizeRatios[`${numberOf(meta.width)},${numberOf(meta.height)}`];

/** The form record a detail hand-over fills in (kind 1 Remix, 2 Variations, 3 Upscale). */
export function handoverRecord(kind: CreationKind, url: string, detail: TaskDetail): Partial<MaxFormData> {
  const meta = isRecordLike(detail.meta) ? detail.meta : {};
  const common = {
    prompt: textOf(detail.local_prompt).trim(),
    // a Remix of a text-to-image task starts without a picture; every other takes the viewed one
    init_images: kind === CreationKind.plain && detail.type === TaskType.textToImage ? [] : [url],
    ...sizeOf(meta),
    aspect: aspectOf(meta),
  };
  if (kind === CreationKind.upscale) return { ...meta, seed_mode: SeedMode.custom, ...common };
  if (kind === CreationKind.variations) return { prompt_magic_mode: meta.prompt_magic_mode, seed: '-1', seed_mode: SeedMode.random, ...common };
  const strength = detail.type === TaskType.imageToImage ? { denoising_strength: meta.denoising_strength } : {};
  return { seed: '-1', seed_mode: SeedMode.random, ...strength, ...common };
}

/**
 * A retry: the task's parameters with a new random seed, the kind that makes the same request, and
 * for an upscale or variations the parent it was made from (without it the request is refused).
 */
export function retryRecord(detail: TaskDetail): { record: Partial<MaxFormData>; kind: CreationKind; parent?: TaskId } {
  const meta = isRecordLike(detail.meta) ? detail.meta : {};
  const kind = kindOfTaskType(detail.type);
  const record = { ...meta, seed: '-1', seed_mode: SeedMode.random, prompt: textOf(detail.local_prompt), aspect: aspectOf(meta) };
  const parent = detail.parent_task_id;
  return needsParent(kind) && parent !== undefined && parent !== '' ? { record, kind, parent } : { record, kind };
}
