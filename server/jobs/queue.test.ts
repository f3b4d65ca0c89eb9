/*
 * Puts the job queue through the same expectations in both forms, in-process and on pg-boss: one
 * run of a kind at a time, a new run when asked again, and a stop that waits for the run under
 * way. The pg-boss form runs only where the test settings give a database address, with two queues
 * on one schema playing two processes. A further test kills a real process in the middle of a run,
 * and the last checks the in-process interval on fake timers.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { dropSchemas } from '../db/db';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testSettings } from '../settings';
import { InProcessQueue, PgBossQueue, type JobQueue } from './queue';

const postgres = testSettings().databaseUrl;

/** Two processes on one queue: on SQLite there is only ever one. */
async function queuesOf(name: string): Promise<{ queues: JobQueue[]; drop: () => Promise<void> }> {
  if (name === 'in-process') return { queues: [new InProcessQueue()], drop: async () => undefined };
  // A random schema keeps test runs that share a database out of each other's tables.
  const schema = `q_${randomBytes(6).toString('hex')}`;
  const queues = [await PgBossQueue.start(postgres, schema, true), await PgBossQueue.start(postgres, schema, true)];
  return {
    queues,
    drop: () => dropSchemas(postgres, [schema]),
  };
}

/**
 * Steps run last added first, so a test pushes the schema drop before the stops and the queues are
 * stopped before their tables go. `splice(0)` empties the list, so no step runs again after the
 * next test.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

describe.each(postgres ? ['in-process', 'pg-boss'] : ['in-process'])('the job queue (%s)', (name) => {
  it('runs a kind that every process asks for, one run at a time, and again when asked during a run', async () => {
    const { queues, drop } = await queuesOf(name);
    cleanup.push(drop, ...queues.map((queue) => () => queue.stop()));
    let running = 0;
    let most = 0;
    let runs = 0;
    // `setImmediate` holds each run open for a turn of the event loop; a second run starting
    // meanwhile would raise `running`, and so `most`, to 2.
    const work = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      runs += 1;
    };
    for (const queue of queues) await queue.every('tick', 0, work);
    // Five nudges on each queue, ten in all with pg-boss. Nudges may be merged, so the test asks
    // for at least one run and not for a number.
    for (let round = 0; round < 5; round++) for (const queue of queues) queue.nudge('tick');
    await vi.waitFor(() => expect(runs).toBeGreaterThan(0), { timeout: 10_000, interval: 20 });
    const before = runs;
    queues[0]!.nudge('tick');
    await vi.waitFor(() => expect(runs).toBeGreaterThan(before), { timeout: 10_000, interval: 20 });
    // however many asked, never two runs at once, in one process or across them
    expect(most).toBe(1);
    expect((await queues[0]!.stats()).map((s) => s.kind)).toEqual(['tick']);
  });

  it('waits at its stop for the run under way, and takes no run after it', async () => {
    const { queues, drop } = await queuesOf(name);
    cleanup.push(drop);
    let finished = false;
    let release: () => void = () => undefined;
    let begin: () => void = () => undefined;
    // The executor runs at once, so `begin` is already the real resolver when the job is
    // registered.
    const started = new Promise<void>((resolve) => (begin = resolve));
    // `release` is set in the same turn as `begin()` is called, before the test can resume from
    // `started`, so calling it later ends this very run.
    await queues[0]!.every('slow', 0, async () => {
      begin();
      await new Promise<void>((done) => (release = done));
      finished = true;
    });
    queues[0]!.nudge('slow');
    await started;
    let stopped = false;
    // Deliberately not awaited here: the stop cannot finish until `release` is called further
    // down.
    const stopping = Promise.all(queues.map((queue) => queue.stop())).then(() => (stopped = true));
    // Twenty turns of the event loop give a stop that does not wait the chance to finish, which
    // the next check would catch.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(finished).toBe(true);
  });
});

describe.skipIf(!postgres)('the job queue on pg-boss', () => {
  it('goes on with a kind whose run was held by a process that was killed mid-run', async () => {
    const schema = `q_${randomBytes(6).toString('hex')}`;
    const alive = await PgBossQueue.start(postgres, schema, true);
    cleanup.push(() => dropSchemas(postgres, [schema]), () => alive.stop());
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'holdRun.fixture.ts'), postgres, schema], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits until the child reports from inside its job; killed any earlier, it might not have
    // taken the run yet.
    await new Promise<void>((resolve) => child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('holding') && resolve()));
    // The listener is attached before the kill, so the exit cannot be missed.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL cannot be caught, so the child has no chance to end its run or stop its queue.
    child.kill('SIGKILL');
    await gone;
    // its run stays "active" in pg-boss's table; the kind goes on all the same
    let runs = 0;
    await alive.every('tick', 0, async () => {
      runs += 1;
    });
    alive.nudge('tick');
    await vi.waitFor(() => expect(runs).toBeGreaterThan(0), { timeout: 10_000, interval: 50 });
  }, 30_000);
});

describe('the in-process queue', () => {
  it('runs a kind on its interval', async () => {
    // Must come before the queue is set up, so that the interval it starts is a fake one.
    vi.useFakeTimers();
    try {
      const queue = new InProcessQueue();
      let runs = 0;
      await queue.every('tick', 500, async () => {
        runs += 1;
      });
      await vi.advanceTimersByTimeAsync(1600);
      // At 500, 1000 and 1500 ms; the fourth would be due at 2000, after the 1600 that pass.
      expect(runs).toBe(3);
      await queue.stop();
    } finally {
      // Placed in `finally` so that a failed check does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
