/*
 * Runs as two processes from one module: started plainly it is the backend and the meter, and it
 * forks itself with the argument `doubles` to host the generators. They talk over the fork's
 * message channel: the urls first, then a kill order, then a request for counts. The parent
 * creates its tasks before the CPU clock starts, advances the engine in a loop until they have
 * ended, and compares the database with the doubles' counts.
 */
import { sql } from '../server/db/db';
// 1,000 tasks over 4 ComfyUI doubles that take 50 ms a picture, one killed mid-run: the backend's
// own CPU time per task, how evenly the doubles were used, and that no task was lost or drawn
// twice. The doubles run in a process of their own, so only the backend's time is counted.
// `npm run bench` runs it.
import { fork } from 'node:child_process';
import { TaskStatus, TaskType } from '../src/model';
import { buildServer } from '../server/app';
import { ComfyUIGenerator } from '../server/generation/comfyui/comfyui';
import { testSettings } from '../server/settings';

const TASKS = 1000;
const BUDGET_CPU_MS = 5;

if (process.argv[2] === 'doubles') {
  const { ComfyDouble } = await import('../server/test/comfyDouble');
  const doubles = await Promise.all(Array.from({ length: 4 }, () => ComfyDouble.start({ msPerPicture: 50, steps: 2 })));
  // Sent after all four have started, so the parent never gets a url that is not up yet.
  process.send!({ urls: doubles.map((d) => d.url) });
  process.on('message', async (message: { kill?: number; count?: boolean }) => {
    // Compared with undefined because 0 is a valid index.
    if (message.kill !== undefined) await doubles[message.kill]!.kill();
    if (message.count) process.send!({ drawn: doubles.map((d) => d.drawn), prompts: doubles.map((d) => d.prompts.size) });
  });
} else {
  // The child loads this same TypeScript module, so it needs the tsx loader named explicitly.
  const child = fork(import.meta.filename, ['doubles'], { execArgv: ['--import', 'tsx'] });
  // Resolves with the next single message, so each call must pair with one expected reply.
  const next = () => new Promise<Record<string, unknown>>((resolve) => child.once('message', (m) => resolve(m as Record<string, unknown>)));
  const { urls } = (await next()) as { urls: string[] };
  const generator = new ComfyUIGenerator({ urls, workflowsDir: null, pollMs: 200, probeMs: 1000, slotsPerServer: 4 });
  const b = await buildServer(testSettings({ taskTickMs: 0 }), { generator });
  const { tasks, accounts, engine } = b.services;
  const owner = await accounts.create('bench-device', 'bench', Date.now());
  await accounts.setAssets(owner.id, { temp_coins: 10_000_000 });
  const ids: number[] = [];
  for (let i = 0; i < TASKS; i++) {
    const task = await tasks.create({ account_id: owner.id, type: TaskType.textToImage, prompt: `bench ${i}`, parent_task_id: null, width: 512, height: 512, n_iter: 1, seed: i, visibility: 1, create_at: Date.now(), meta: {}, price: 1 });
    ids.push(task!.id);
  }
  // Started after the tasks are created, which keeps their creation out of the CPU figure.
  const cpu = process.cpuUsage();
  const started = Date.now();
  await engine.advance();
  let killed = false;
  const statuses = () => b.services.db.all<{ status: number; n: number }>(sql`SELECT status, COUNT(*) AS n FROM tasks WHERE account_id = ${owner.id} GROUP BY status`);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    await engine.advance();
    // A status that no task has gives no row, hence the 0.
    const done = (await statuses()).find((s) => s.status === TaskStatus.done)?.n ?? 0;
    // Fires once, on the first look that finds 501 or more done, while work is still under way.
    if (!killed && done > TASKS / 2) {
      child.send({ kill: 3 });
      killed = true;
    }
    // Cancelled counts as ended too, so such a task cannot hold the loop; it shows later as done
    // below 1,000.
    if ((await statuses()).every((s) => s.status === TaskStatus.done || s.status === TaskStatus.cancelled)) break;
    if (Date.now() - started > 300_000) throw new Error('the run did not end within 5 minutes');
  }
  const used = process.cpuUsage(cpu);
  child.send({ count: true });
  const { drawn, prompts } = (await next()) as { drawn: number[]; prompts: number[] };
  const final = await statuses();
  const done = final.find((s) => s.status === TaskStatus.done)?.n ?? 0;
  const pictures = ((await b.services.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM pictures p JOIN tasks t ON t.id = p.task_id WHERE t.account_id = ${owner.id}`))!).n;
  // cpuUsage gives microseconds: 4,000,000 over 1,000 tasks is 4 ms each. The status queries of
  // the loop are included.
  const perTask = (used.user + used.system) / 1000 / TASKS;
  // the killed double's counts are gone with it: the spread is read over the three left, before the kill they had the same share
  const alive = drawn.slice(0, 3);
  // Widest gap over the mean: 260, 250 and 240 pictures give 20 / 250, a spread of 8 %.
  const spread = (Math.max(...alive) - Math.min(...alive)) / (alive.reduce((a, n) => a + n, 0) / alive.length);
  console.log(`${TASKS} tasks over 4 ComfyUI doubles (one killed at half way) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`backend CPU per task: ${perTask.toFixed(2)} ms vs budget ${BUDGET_CPU_MS} ms ${perTask <= BUDGET_CPU_MS ? 'ok' : 'OVER'}`);
  console.log(`pictures per double still up: ${alive.join(', ')} (spread ${(spread * 100).toFixed(1)} % vs 10 %) ${spread <= 0.1 ? 'ok' : 'OVER'}`);
  console.log(`done ${done}/${TASKS}, pictures kept ${pictures} ${done === TASKS && pictures === TASKS ? 'ok: none lost, none drawn twice' : 'WRONG'}; prompts ${prompts.join(', ')}`);
  await b.app.close();
  child.kill();
}
