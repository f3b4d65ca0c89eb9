/** A picture of a task. */
export interface PictureEntry {
  url: string;
  /** 1 hidden, 2 shown. */
  nsfw?: number;
  index: number;
  width?: number;
  height?: number;
  taskId?: TaskId;
}

export type TaskId = number | string;

/** One generation task as the history, progress and detail answers give it. */
export interface TaskRecord {
  id: TaskId;
  /** 1 text to image, 2 upscale, 3 variations, 7 image to image; 0 only in a local placeholder. */
  type: number;
  /** 1 preparing, 2 running, 3 done, 4 cancelled by the system. */
  status: number | string;
  process: number;
  prompt?: string;
  local_prompt?: string;
  create_at?: number;
  components?: PictureEntry[];
  showTime?: boolean;
}

/** The placeholder shown at the top of the list as soon as the server has accepted a task. */
export function pendingTask(id: TaskId, prompt: string, now: number): TaskRecord {
  return { id, prompt, type: 0, process: 0, status: 1, create_at: now };
}
