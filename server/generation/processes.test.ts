/*
 * Lets two backends race for the same six due tasks and checks that each task is drawn once. Both
 * read one clock that the test moves by hand, and they share a database and a data directory. The
 * statuses show that every task ended; the engines' own counters show that none was drawn twice.
 */
import { describe, expect, it } from 'vitest';
import { TaskStatus, TaskType } from '../../src/model';
import { sql } from '../db/db';
import { testSettings } from '../settings';
import { useBackends, visitor } from '../test/fixture';

let clock = Date.parse('2026-12-23T10:00:00Z');
const backends = useBackends({}, () => clock);

// several processes share one database only on PostgreSQL
describe.skipIf(!testSettings().databaseUrl)('two processes on one database', () => {
  it('draw each due task once between them, however often both move the tasks on', async () => {
    const dir = backends.dataDir();
    const [a, b] = [await backends.backend({ dataDir: dir }), await backends.backend({ dataDir: dir })];
    const user = await visitor(a!);
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      const task = await a!.services.tasks.create({
        account_id: user.id, type: TaskType.textToImage, prompt: `a quay ${i}`, parent_task_id: null, width: 512, height: 512, n_iter: 1, seed: i, visibility: 2, create_at: clock, meta: {}, price: 0,
      });
      ids.push(task!.id);
    }
    clock += 60_000;
    // Two calls on each engine at once make them compete within a process as well as between the
    // two.
    await Promise.all([a!.services.engine.settle(), b!.services.engine.settle(), a!.services.engine.settle(), b!.services.engine.settle()]);
    await Promise.all([a!.services.engine.settle(), b!.services.engine.settle()]);
    const done = await a!.services.db.all<{ status: number }>(sql`SELECT status FROM tasks WHERE id IN (${sql.join(ids)})`);
    // Row order does not matter, since the same status is expected six times.
    expect(done.map((row) => row.status)).toEqual(ids.map(() => TaskStatus.done));
    // each engine counts the tasks it drew: together exactly one drawing each
    const drew = (engine: unknown) => (engine as { ended: number }).ended;
    // How the six are split is left open: a task drawn by both would make the sum 7.
    expect(drew(a!.services.engine) + drew(b!.services.engine)).toBe(ids.length);
  });
});
