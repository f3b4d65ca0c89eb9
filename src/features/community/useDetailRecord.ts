import { computed, ref } from 'vue';
import type { DataOf } from '@/api/endpoints';
import { PictureMark, type ArtworkRecord, type PictureEntry, type TaskId, type UserInfo } from '@/model';
import { createApi, type Api } from '@/utils/http/api';
import { isApiFailure } from '@/utils/http/outcome';
import { createClient } from '@/utils/http/request';

/** What the view is opened on: an artwork of the community, or a picture of one of the user's tasks. */
export type Opening = (PictureEntry | ArtworkRecord) & { id?: TaskId; taskId?: TaskId };
/** The record the view shows, whichever answer it came from. */
export type DetailRecord = ArtworkRecord & { task_id?: TaskId };

const isTaskOpening = (entry: Opening): entry is Opening & { taskId: TaskId } => entry.taskId !== undefined && entry.taskId !== '';

/** What the view shows before an answer: the entry it was opened on. */
export function entryToRecord(entry: Opening | undefined): DetailRecord | null {
  if (!entry) return null;
  return { ...(entry as ArtworkRecord), id: entry.id ?? entry.taskId ?? '', url: entry.url, width: entry.width ?? 0, height: entry.height ?? 0 };
}

/**
 * The two answers in one shape: an artwork's detail as it comes; a task's detail sized by its
 * parameters and signed by the user, who made it. Either shows the picture the view is on.
 */
export function detailRecordOf(
  answer: DataOf<'taskDetail'> | DataOf<'artworkDetail'>,
  opened: Opening,
  shownUrl: string | undefined,
  user: Pick<UserInfo, 'head' | 'name'>,
): DetailRecord {
  if (!isTaskOpening(opened)) {
    const artwork = answer as DataOf<'artworkDetail'>;
    return { ...artwork, url: shownUrl ?? artwork.url };
  }
  const task = answer as DataOf<'taskDetail'> & Partial<ArtworkRecord>;
  const meta = task.meta ?? {};
  return {
    ...task,
    id: opened.taskId,
    task_id: opened.taskId,
    width: Number(meta.width) || 0,
    height: Number(meta.height) || 0,
    author: { head: user.head ?? '', name: user.name ?? '' },
    url: shownUrl ?? opened.url,
  };
}

/**
 * The record of the view: the list it was opened on, the picture on view, and the detail asked
 * for anew at each opening (an answer for an earlier opening is dropped).
 */
export function useDetailRecord(user: () => Pick<UserInfo, 'head' | 'name'>, api: Api = createApi(createClient())) {
  const items = ref<Opening[]>([]);
  const record = ref<DetailRecord | null>(null);
  const fromCreate = ref(false);
  const current = ref(0);
  const loading = ref(false);
  const failed = ref(false);
  const first = computed(() => items.value[0]);
  let asked = 0;

  function load() {
    const entry = first.value;
    if (!entry) return;
    const ticket = ++asked;
    loading.value = true;
    failed.value = false;
    const call = isTaskOpening(entry) ? api.taskDetail({ task_id: entry.taskId }, { loading: false }) : api.artworkDetail({ artwork_id: entry.id ?? '' });
    void call.then((answer) => {
      if (ticket !== asked) return;
      loading.value = false;
      if (isApiFailure(answer)) {
        failed.value = !answer.duplicate;
        return;
      }
      record.value = detailRecordOf(answer.data, entry, items.value[current.value]?.url, user());
    });
  }

  function open(list: Opening[], isFromCreate: boolean, index: number) {
    items.value = list;
    fromCreate.value = isFromCreate;
    current.value = Math.min(Math.max(0, index), Math.max(0, list.length - 1));
    record.value = entryToRecord(list[current.value]);
    load();
  }

  /** A swipe to another picture of the task: the record shows it. */
  function changeSlide(index: number) {
    current.value = index;
    const pictures = (record.value?.components ?? []).filter((c) => c.nsfw !== PictureMark.hidden);
    const picture = pictures[index];
    if (record.value && picture) record.value = { ...record.value, url: picture.url };
  }

  return { items, record, fromCreate, current, loading, failed, first, load, open, changeSlide, forget: () => (asked += 1), api };
}
