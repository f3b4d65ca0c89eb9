import type { MaxFormData } from './form';

export type TaskId = number | string;

/** A picture of a task. */
export interface PictureEntry {
  url: string;
  /** `PictureMark`: 1 hidden, 2 shown. */
  nsfw?: number;
  index: number;
  width?: number;
  height?: number;
  taskId?: TaskId;
}

/** One generation task as the history, progress and detail answers give it. */
export interface TaskRecord {
  id: TaskId;
  /** `TaskType`; `PENDING_TASK_TYPE` only in a local placeholder. */
  type: number;
  /** `TaskStatus`, as number or text. */
  status: number | string;
  process: number;
  prompt?: string;
  local_prompt?: string;
  create_at?: number;
  components?: PictureEntry[];
  showTime?: boolean;
  /** The size and number of pictures asked for: a task still on its way is drawn as their tiles. */
  width?: number;
  height?: number;
  n_iter?: number;
}

/** What a progress answer says of one task. */
export interface ProgressItem {
  id: TaskId;
  process: number;
  status: number;
  type: number;
  components?: PictureEntry[];
  create_at?: number;
}

/** The task detail record of the `detail` and `refer` answers. */
export interface TaskDetail {
  meta: Partial<MaxFormData> & Record<string, unknown>;
  type: number;
  local_prompt?: string;
  parent_task_id?: TaskId;
  [field: string]: unknown;
}
