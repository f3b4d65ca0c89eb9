/*
 * Runs the poller on fake timers against scripted answers, checking when requests leave, which ids
 * they carry and when polling ends. Each fake request records its ids, and its answer decides
 * whether another poll is armed. Time is advanced with the async timer calls so that promise
 * callbacks run too, because a re-poll is armed only after its answer has been handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@/api/envelope';
import type { ProgressItem, TaskId } from '@/model';
import { TransportError } from '@/platform/http';
import { ApiFailure, type Outcome } from '@/utils/http/outcome';
import { ProgressPoller } from './progressPoller';

function poller(answers: ProgressItem[][]) {
  const sent: TaskId[][] = [];
  const applied: ProgressItem[][] = [];
  const p = new ProgressPoller({
    request: (ids) => {
      sent.push(ids);
      // Answers are used up in order; once they run out, an empty item list counts as nothing
      // unfinished, so polling ends by itself.
      const items = answers.shift() ?? [];
      return Promise.resolve({ status: { code: 10000 }, data: { items } } as Envelope<{ items: ProgressItem[] }>);
    },
    apply: (items) => applied.push(items),
  });
  return { p, sent, applied };
}

const item = (id: number, status: number, process = 0): ProgressItem => ({ id, status, process, type: 1 });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('progress polling', () => {
  it('polls a new task 2000 ms after the change, again every 2000 ms while it runs, and stops when done', async () => {
    // Statuses 1 and 2 keep the poll going and 3 ends it, so the requests leave at 2000, 4000 and
    // 6000 ms.
    const { p, sent } = poller([[item(1, 1)], [item(1, 2, 50)], [item(1, 3, 100)]]);
    p.changed([1]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([[1]]);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(3);
  });

  it('sends one request for all unfinished tasks of a burst of changes, and none without any', async () => {
    const { p, sent } = poller([[item(1, 3), item(2, 3)]]);
    p.changed([1]);
    await vi.advanceTimersByTimeAsync(500);
    // Restarts the quiet time at 500 ms, so the single request leaves at 2500 ms with the latest
    // ids. The empty change after it returns before the debounce and so does not replace [1, 2].
    p.changed([1, 2]);
    p.changed([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([[1, 2]]);
  });

  it('cancels the pending re-poll when a change polls first, and tries again after a failure', async () => {
    const sent: TaskId[][] = [];
    // Read at each request, so assigning it changes the next answer; while null, task 1 is
    // reported as running.
    let fail: ApiFailure | null = null;
    const p = new ProgressPoller({
      request: (ids) => {
        sent.push(ids);
        return Promise.resolve(fail ?? { status: { code: 10000 }, data: { items: [item(1, 2)] } });
      },
      apply: () => undefined,
    });
    p.poll([1]);
    // Advancing by 0 ms lets the answer arrive and arm the re-poll, which the next poll must then
    // cancel. Otherwise an extra [1] would show up in the sent list.
    await vi.advanceTimersByTimeAsync(0);
    p.poll([1, 2]);
    await vi.advanceTimersByTimeAsync(0);
    // no connection, then an answer without envelope (a server shutting down)
    fail = new ApiFailure('transport', undefined, undefined, new TransportError('network', 'down'));
    await vi.advanceTimersByTimeAsync(2000);
    fail = new ApiFailure('answered', undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([[1], [1, 2], [1, 2], [1, 2]]);
    // The last failure has armed another re-poll, so this checks that disposing clears a waiting
    // timer.
    p.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(4);
  });

  it('tries again after an answer with a failure code, and shows the task done once an answer says so', async () => {
    const sent: TaskId[][] = [];
    const applied: ProgressItem[][] = [];
    // Requests leave at 0, 2000 and 4000 ms; the two failures never reach apply, so it is called
    // once, with the finished task.
    const answers: Outcome<{ items?: ProgressItem[] }>[] = [new ApiFailure('answered', 10500), new ApiFailure('answered', 10100), { status: { code: 10000 }, data: { items: [item(1, 3)] } }];
    const p = new ProgressPoller({ request: (ids) => (sent.push(ids), Promise.resolve(answers.shift()!)), apply: (items) => applied.push(items) });
    p.poll([1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([sent.length, applied]).toEqual([3, [[item(1, 3)]]]);
  });

  it('leaves a duplicate to the poll already on its way', async () => {
    const sent: TaskId[][] = [];
    const p = new ProgressPoller({ request: (ids) => (sent.push(ids), Promise.resolve(new ApiFailure('duplicate', undefined))), apply: () => undefined });
    p.poll([1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(1);
  });
});
