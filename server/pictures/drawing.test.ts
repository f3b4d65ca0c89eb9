/*
 * Tests three promises of the picture work: requests are answered while drawings go on, a failing
 * drawing is retried and then refunded, and malformed uploads are turned away. Time is the shared
 * `clock`, which the tests move by hand to make tasks due; it is not set back between tests, so a
 * test may rely on differences but not on the starting date. The first group runs whole backends,
 * the second a bare engine with a stubbed pool.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { TaskStatus, TaskType, type TaskTypeValue } from '../../src/model';
import type { DevBackend } from '../app';
import { sql, type Db } from '../db/db';
import { LocalFiles } from '../files/store';
import { TaskEngine } from '../generation/engine';
import { Accounts } from '../accounts/accounts';
import { Uploads } from '../files/uploads';
import { Tasks } from '../generation/tasks';
import { DrawQueueFull, type DrawPool } from './pool';
import { testSettings } from '../settings';
import { pngOf, testDb, uploadPicture, visitor, useBackends } from '../test/fixture';

/**
 * Backends get a function that reads this variable, so moving it also moves the time of those
 * already running.
 */
let clock = Date.parse('2026-12-23T10:00:00Z');
const backends = useBackends({}, () => clock);
const backend = (dataDir: string | null = null) => backends.backend({ dataDir });

/** A call straight to the server, without first waiting for the drawings as the test helpers do. */
const myAccount = (b: DevBackend, token: string) =>
  b.app.inject({ method: 'POST', url: endpoints.accountMy.path, headers: { 'content-type': 'application/json', token }, payload: '{}' });

/**
 * Creates the tasks through the service rather than over HTTP, all dated at the current clock. The
 * loop index goes into prompt and seed, so no two ask for the same picture.
 */
async function addTasks(b: DevBackend, accountId: number, count: number, shape: { width: number; height: number; n_iter: number; type?: TaskTypeValue; meta?: Record<string, unknown> }) {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const task = await b.services.tasks.create({
      account_id: accountId, type: shape.type ?? TaskType.textToImage, prompt: `a quiet harbour ${i}`, parent_task_id: null, width: shape.width, height: shape.height,
      n_iter: shape.n_iter, seed: i, visibility: 2, create_at: clock, meta: shape.meta ?? {}, price: 0,
    });
    ids.push(task!.id);
  }
  return ids;
}

/**
 * Reads the tasks afresh on each call and keeps the order of `ids`, so the result can be compared
 * with a list made from `ids`.
 */
const statuses = (b: DevBackend, ids: number[]) => Promise.all(ids.map(async (id) => (await b.services.tasks.byId(id))!.status));

describe('drawing off the request thread', () => {
  it('answers a light call while large image-to-image pictures are still drawing', async () => {
    const b = await backend();
    const user = await visitor(b);
    const reference = await uploadPicture(b, user, pngOf(2048, 2048));
    // Three tasks of four pictures at 2048 by 2048 make twelve drawings, about 50 million pixels:
    // enough work to be still going when the light call is answered.
    const ids = await addTasks(b, user.id, 3, { type: TaskType.imageToImage, width: 2048, height: 2048, n_iter: 4, meta: { init_images: [reference.url], denoising_strength: 0.5 } });
    clock += 60_000;
    // Not awaited yet: the call below has to be sent while the engine is at work.
    const advancing = b.services.engine.advance();
    const answer = await myAccount(b, user.token);
    expect(answer.json()).toMatchObject({ status: { code: 10000 } });
    // the answer came while the drawings were still going
    expect((await statuses(b, ids)).filter((s) => s === TaskStatus.done).length).toBeLessThan(ids.length);
    await advancing;
    // `settle` follows `advance` so that the drawings have ended before the statuses are read.
    await b.services.engine.settle();
    expect(await statuses(b, ids)).toEqual(ids.map(() => TaskStatus.done));
  });

  it('answers at once after a restart over a backlog of overdue tasks, and then finishes them all', async () => {
    // Both backends open this directory, which is how the second finds the first one's tasks.
    const dir = backends.dataDir();
    const first = await backend(dir);
    const user = await visitor(first);
    const ids = await addTasks(first, user.id, 30, { width: 592, height: 1024, n_iter: 1 });
    await first.app.close();

    // The clock moves only once the first backend is closed, so the whole backlog comes due for
    // the second.
    clock += 60_000;
    const b = await backend(dir);
    const advancing = b.services.engine.advance();
    expect((await myAccount(b, user.token)).json()).toMatchObject({ status: { code: 10000 } });
    expect((await statuses(b, ids)).filter((s) => s === TaskStatus.done).length).toBeLessThan(ids.length);
    await advancing;
    await b.services.engine.settle();
    // Thirty statuses collapse to one value in the set if all tasks are done; a single straggler
    // adds a second.
    expect(new Set(await statuses(b, ids))).toEqual(new Set([TaskStatus.done]));
  });
});

describe('a drawing that fails', () => {
  const dbs: Db[] = [];
  // `splice(0)` empties the list as it hands over the databases, so none is closed a second time
  // after the next test.
  afterEach(async () => Promise.all(dbs.splice(0).map((db) => db.close())));
  // Builds an engine over a fresh database with one task already due, and a pool that has only its
  // options and the given `draw`. Nothing here runs on a timer of the test's own: each `settle`
  // call stands for one tick.
  async function engineWith(draw: DrawPool['draw']) {
    const db = await testDb();
    dbs.push(db);
    const tasks = new Tasks(db, new Accounts(db));
    const settings = testSettings();
    const pool = { options: { threads: 1, maxQueue: 1 }, draw } as unknown as DrawPool;
    const files = new LocalFiles(null);
    const engine = new TaskEngine({ db, uploads: new Uploads(db, files), files, tasks, settings, now: () => clock, pool }, 'builtin');
    // The balance starts at 0, so whatever `stamina` reads later is the refund.
    await db.run(sql`INSERT INTO accounts (id, name, temp_coins, calculate_coins, created_at) VALUES (1, 'a', 0, 0, 0)`);
    const id = (await tasks.create({
      account_id: 1, type: TaskType.textToImage, prompt: 'p', parent_task_id: null, width: 592, height: 1024, n_iter: 1, seed: 1, visibility: 2,
      create_at: clock - 60_000, meta: {}, price: 0,
    }))!.id;
    // The task was created with a price of 0, so its cost is written in directly. This 10 is what
    // the cancelled task must give back.
    await db.run(sql`UPDATE tasks SET cost_stamina = 10 WHERE id = ${id}`);
    return {
      engine,
      status: async () => (await tasks.byId(id))!.status,
      stamina: async () => (await db.get<{ temp_coins: number }>(sql`SELECT temp_coins FROM accounts`))!.temp_coins,
    };
  }

  it('is tried again at the next ticks, and after three failures cancelled with its refund', async () => {
    const { engine, status, stamina } = await engineWith(() => Promise.reject(new Error('renderer crashed')));
    // The first two failures must leave the task running; the third call, after the loop, cancels
    // it and takes the balance from 0 to 10.
    for (let tick = 0; tick < 2; tick++) {
      await engine.settle();
      expect(await status()).toBe(TaskStatus.running);
    }
    await engine.settle();
    expect([await status(), await stamina()]).toEqual([TaskStatus.cancelled, 10]);
  });

  it('waits, without counting a failure, while the queue is full', async () => {
    const { engine, status } = await engineWith(() => Promise.reject(new DrawQueueFull('full')));
    // Five ticks go past the limit of three failures, so a full queue counted as a failure would
    // have cancelled the task by now.
    for (let tick = 0; tick < 5; tick++) await engine.settle();
    expect(await status()).toBe(TaskStatus.running);
  });
});

describe('hostile uploads', () => {
  // Bytes that are not one whole, consistent picture are expected to give 415, and a sound picture
  // that is too large 400. The last row is one column wider than the 2048 by 2048 reference that
  // an earlier test uploads successfully, so the two sit on either side of the limit.
  it.each([
    ['a PNG header with an HTML tail', Buffer.concat([pngOf(64, 64), Buffer.from('<html><script>alert(1)</script></html>')]), 415],
    ['a PNG cut short', pngOf(64, 64).subarray(0, 60), 415],
    // the header (signature and IHDR chunk, 33 bytes) of a taller picture over the pixels of a smaller one
    ['a PNG whose pixel data is not its size', Buffer.concat([pngOf(64, 128).subarray(0, 33), pngOf(64, 64).subarray(33)]), 415],
    ['a picture past the pixel limit', pngOf(2049, 2048), 400],
  ])('refuses %s', async (_name, picture, http) => {
    const b = await backend();
    const user = await visitor(b);
    // The upload helper throws with the HTTP status in its message, so the message is where the
    // status is checked.
    await expect(uploadPicture(b, user, picture)).rejects.toThrow(`upload answered ${http}`);
  });
});
