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
  /** Why the generator gave no pictures, on a task it ended. */
  fail_reason?: string;
}

/** What a progress answer says of one task. */
export interface ProgressItem {
  id: TaskId;
  process: number;
  status: number;
  fail_reason?: string;
  type: number;
  components?: PictureEntry[];
  create_at?: number;
}

/**
 * The parameters of a generation, as the app sends them and the backend keeps them with the task:
 * the form with its seed drawn.
 */
export interface GenerateMeta {
  prompt?: string;
  seed: number;
  /** `SeedMode`: 1 random, 2 custom. */
  seed_mode?: number;
  n_iter: number;
  width: number;
  height: number;
  /** `PromptMagicMode`: 1 On, 2 Off, 3 Auto. */
  prompt_magic_mode?: number;
  /** Reference picture URLs; at most one. */
  init_images?: string[];
  denoising_strength?: number;
  /** "W:H". */
  aspect?: string;
  /** `Visibility`: 1 Private, 2 Public. */
  visibility?: number;
  /** The quick ratio last tapped. */
  ratio?: string;
}

/** The task detail record of the `detail` and `refer` answers. */
export interface TaskDetail {
  meta: Partial<MaxFormData> & Record<string, unknown>;
  type: number;
  local_prompt?: string;
  parent_task_id?: TaskId;
  [field: string]: unknown;
}
