/*
 * Times one polling round of the task list: a five-item answer is merged into 500 tasks, then the
 * result is scanned for ids to ask about again. List and answer are built once at load, outside
 * the timed callback.
 */
import { bench, describe } from 'vitest';
import { applyProgress, markDayHeaders, unfinishedIds } from '../src/features/generation/taskList';
import type { ProgressItem, TaskRecord } from '../src/model';

// 500 tasks over 50 days, the newest 5 still running, as a long-used account's list looks
const NOW = Date.now();
/**
 * Index 0 is the newest; 2.4 hours a step puts ten tasks in each 24 hours.
 */
const list: TaskRecord[] = Array.from({ length: 500 }, (_, i) => ({
  id: 5_000_000 + i,
  type: 1,
  status: i < 5 ? 2 : 3,
  process: i < 5 ? 40 : 100,
  prompt: `task ${i}`,
  create_at: NOW - i * 2.4 * 3_600_000,
  components: [
    { url: `https://api.test/files/tasks/${i}/0.png`, nsfw: 2, index: 0, width: 688, height: 1024 },
    { url: `https://api.test/files/tasks/${i}/1.png`, nsfw: 2, index: 1, width: 688, height: 1024 },
  ],
}));
markDayHeaders(list);
const answer: ProgressItem[] = list.slice(0, 5).map((task) => ({ id: task.id, status: 2, process: 60, type: 1, create_at: task.create_at, components: [] }));

describe('a progress answer on a 500-task list', () => {
  bench('apply it (copies, removals, day labels) and collect the ids to poll next', () => {
    const next = applyProgress(list, answer);
    unfinishedIds(next);
  });
});
