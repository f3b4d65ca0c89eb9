/*
 * Checks the pure functions behind the task list with small hand-made records: day headers and
 * labels, merging progress answers, and what a card deletes or opens. The last group checks the
 * form records built from a task's detail, for a hand-over and for a retry. Nothing is mocked,
 * since the current time and the progress answers are passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import type { TaskDetail, TaskRecord } from '@/model';
import { applyProgress, dayLabel, endedTasks, deleteItems, handoverRecord, markDayHeaders, openingOf, retryRecord, unfinishedIds } from './taskList';

/**
 * Defaults to a finished task with neither pictures nor a creation time; tests override just what
 * they look at.
 */
const task = (id: number, overrides: Partial<TaskRecord> = {}): TaskRecord => ({ id, type: 1, status: 3, process: 100, ...overrides });
/**
 * Takes the month counted from 1 and builds a local time, matching the local calendar days the
 * code compares, so the results do not depend on the machine's time zone.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('day labels', () => {
  it('mark the first task of each local day, so 23:59 and 00:01 fall under two labels', () => {
    // The days become 20261223, 20261222, 20261222 and, for the task without a time, -1; a header
    // falls wherever the number differs from the one before.
    const list = [task(1, { create_at: at(2026, 12, 23, 0, 1) }), task(2, { create_at: at(2026, 12, 22, 23, 59) }), task(3, { create_at: at(2026, 12, 22, 8) }), task(4)];
    markDayHeaders(list);
    expect(list.map((t) => t.showTime)).toEqual([true, true, false, true]);
  });

  it('put tasks without a readable time under one label, and mark a list again after it changed', () => {
    // Both 0 and unreadable text give day -1, so the second of them gets no header, while the
    // readable text date starts a new day.
    const list = [task(1, { create_at: at(2026, 12, 23) }), task(2, { create_at: 0 }), task(3, { create_at: 'no date' as never }), task(4, { create_at: '2026/12/22 12:00' as never })];
    markDayHeaders(list);
    expect(list.map((t) => t.showTime)).toEqual([true, true, false, true]);
    list.splice(1, 2);
    markDayHeaders(list);
    expect(list.map((t) => t.showTime)).toEqual([true, true]);
  });

  it.each([
    [at(2026, 12, 23, 0, 0), { key: 'Today' }],
    [at(2026, 12, 22, 23, 59), { key: 'Yesterday' }],
    [at(2026, 12, 22, 0, 0), { key: 'Yesterday' }],
    [at(2026, 12, 21, 23, 59), { text: '2026/12/21' }],
    [0, { text: '-' }],
  ])('a task of %s reads %j', (createAt, label) => {
    // With now at 09:00 on the 23rd, today begins at 00:00 that day and yesterday 24 hours
    // earlier. Both bounds are inclusive, so exactly midnight belongs to the day it opens.
    expect(dayLabel(createAt, at(2026, 12, 23, 9))).toEqual(label);
  });
});

describe('endedTasks', () => {
  it('names the tasks an answer ends, failed when cancelled or done without a picture', () => {
    // Tasks 1, 2, 3 and 5 are unfinished beforehand and so can end; task 3 has no prompt, which
    // comes out as empty text.
    const list = [task(1, { status: 1, prompt: 'a cat' }), task(2, { status: 2, prompt: 'a dog' }), task(3, { status: 2 }), task(4, { status: 3 }), task(5, { status: 2 })];
    const picture = { url: 'u', index: 0 };
    const items = [
      // the server may send a status as text
      { id: 1, status: '3' as unknown as number, process: 100, type: 1, components: [picture] },
      { id: 2, status: 4, process: 0, type: 1 },
      { id: 3, status: 3, process: 100, type: 1, components: [] },
      // already done before: no news
      { id: 4, status: 3, process: 100, type: 1, components: [picture] },
      // still running
      { id: 5, status: 2, process: 50, type: 1 },
      // not in the list
      { id: 9, status: 3, process: 100, type: 1, components: [picture] },
    ];
    expect(endedTasks(list, items)).toEqual([
      { id: 1, prompt: 'a cat', failed: false },
      { id: 2, prompt: 'a dog', failed: true },
      { id: 3, prompt: '', failed: true },
    ]);
  });
});

describe('applyProgress', () => {
  it('replaces records by id, drops those cancelled by the system, ignores unknown ids, relabels days', () => {
    const list = [task(1, { status: 1, create_at: 5 }), task(2, { status: 2, process: 10 }), task(3)];
    const next = applyProgress(list, [
      { id: 1, status: 2, process: 40, type: 1 },
      { id: 2, status: 4, process: 0, type: 1 },
      { id: 9, status: 3, process: 100, type: 1 },
    ]);
    // Task 1 loses its creation time of 5 because the answer carries none, which gives 0, and its
    // missing components become an empty list. Task 3 was not in the answer and keeps its
    // undefined fields.
    expect(next.map((t) => [t.id, t.status, t.process, t.components, t.create_at])).toEqual([
      [1, 2, 40, [], 0],
      [3, 3, 100, undefined, undefined],
    ]);
    // A matched record is replaced by a copy, so the list passed in still holds the old status.
    expect(list[0]!.status).toBe(1);
    expect(next[0]!.showTime).toBe(true);
  });

  it('finds the unfinished tasks by number or text status', () => {
    expect(unfinishedIds([task(1, { status: 1 }), task(2, { status: '2' }), task(3), task(4, { status: 4 })])).toEqual([1, 2]);
  });
});

describe('a task card', () => {
  it.each([
    ['a task without pictures', task(5, { components: [] }), [{ id: 5, index: 0 }]],
    ['a task with pictures', task(5, { components: [{ url: 'a', index: 0 }, { url: 'b', index: 3 }] }), [{ id: 5, index: 0 }, { id: 5, index: 3 }]],
  ])('deletes %s by its items', (_name, record, items) => {
    // The index sent is the picture's own, not its position: the second picture sits at position 1
    // but is deleted as 3.
    expect(deleteItems(record)).toEqual(items);
  });

  it.each([
    ['all shown: the tapped one', [2, 2, 2], 2, { index: 2, count: 3 }],
    ['hidden, shown, shown: the first shown', [1, 2, 2], 2, { index: 0, count: 2 }],
    ['all hidden: nothing', [1, 1], 0, null],
  ])('opens %s', (_name, nsfw, tapped, expected) => {
    // Mark 1 means hidden and 2 shown. In the mixed case two of three pictures remain, so the
    // tapped position 2 would lie past the end, and the opening starts at 0.
    const record = task(8, { components: nsfw.map((n, index) => ({ url: n === 2 ? `u${index}` : '', nsfw: n, index })) });
    const opening = openingOf(record, tapped);
    expect(opening && { index: opening.index, count: opening.items.length }).toEqual(expected);
    if (opening) expect(opening.items.every((e) => e.taskId === 8 && e.nsfw !== 1)).toBe(true);
  });
});

describe('hand-overs and retries', () => {
  // The prompt inside meta differs from the local one, so the expectations show which of them
  // wins; 1024 by 592 is the size that maps to 16:9.
  const detail = (type: number): TaskDetail => ({
    type,
    local_prompt: '  a red fox  ',
    meta: { prompt: 'x', width: 1024, height: 592, seed: 55, prompt_magic_mode: 3, denoising_strength: 0.3, n_iter: 4 },
  });

  it.each([
    ['Remix of text to image', 1, 1, { prompt: 'a red fox', seed: '-1', seed_mode: 1, init_images: [], width: 1024, height: 592, aspect: '16:9' }, ['denoising_strength', 'n_iter']],
    ['Remix of image to image', 1, 7, { seed: '-1', init_images: ['viewed'], denoising_strength: 0.3 }, ['n_iter']],
    ['Variations', 2, 1, { prompt_magic_mode: 3, seed: '-1', seed_mode: 1, init_images: ['viewed'] }, ['n_iter']],
    ['Upscale', 3, 1, { seed: 55, seed_mode: 2, n_iter: 4, init_images: ['viewed'], prompt: 'a red fox' }, []],
  ] as const)('%s fills the form so', (_name, kind, type, expected, absent) => {
    // The last column lists fields that must be missing altogether, because filling a form leaves
    // its sizes and choices alone where the record has no value. An upscale copies the whole meta
    // first, which is why it alone keeps seed 55 and n_iter.
    const record = handoverRecord(kind, 'viewed', detail(type));
    expect(record).toMatchObject(expected);
    for (const field of absent) expect(record).not.toHaveProperty(field);
  });

  // Task types and creation kinds are numbered differently: type 2 becomes kind 3 and type 3
  // becomes kind 2, while 1 and 7 both become the plain kind.
  it.each([
    [1, 1],
    [7, 1],
    [2, 3],
    [3, 2],
  ])('a retry of a type %i task becomes kind %i with a new random seed', (type, kind) => {
    const { record, kind: got } = retryRecord(detail(type));
    expect(got).toBe(kind);
    // Unlike a hand-over, a retry keeps the spaces around the prompt and the picture count.
    expect(record).toMatchObject({ seed: '-1', seed_mode: 1, prompt: '  a red fox  ', aspect: '16:9', n_iter: 4 });
  });
});
