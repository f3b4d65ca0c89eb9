// The backend as a service: `community/list` and `task/progress` answers a second and their p99 at
// 100 clients, for 1 and 4 API processes on PostgreSQL beside 1 on SQLite, in the same run; and the
// queue's added latency from a task's creation to its dispatch to a generator, with the API process
// and the worker apart. Needs PENNOVA_TEST_POSTGRES (a database it may make schemas in); `npm run
// bench` runs it when that is set.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { dropSchemas } from '../server/db/db';
import { endpoints } from '../src/api/endpoints';
import { freshForm, LoginType } from '../src/model';
import { post, startBackend, type BackendProcess } from '../scripts/backendProcess';
import { ComfyDouble } from '../server/test/comfyDouble';

/**
 * Unset becomes the empty string, which the check below treats as no database.
 */
const postgres = process.env.PENNOVA_TEST_POSTGRES ?? '';
const SECONDS = 8;
const CLIENTS = 100;
/**
 * Must divide CLIENTS evenly: 100 over 4 threads is 25 clients each.
 */
const LOAD_THREADS = 4;

if (!postgres) {
  console.log('bench/processes.ts: set PENNOVA_TEST_POSTGRES to compare processes on PostgreSQL');
  // Leaves with status 0, so a missing database counts as a skipped bench and not as a failed one.
  process.exit(0);
}

/** Load from threads of this process: each keeps its share of the clients busy for the whole time. */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, path, bodies, clients, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const url = new URL(base + path);
const times = [];
let errors = 0;
const end = Date.now() + seconds * 1000;
function once(i) {
  return new Promise((resolve) => {
    const { body, token } = bodies[i % bodies.length];
    const started = performance.now();
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent,
      headers: { 'content-type': 'application/json', token, 'x-device-id': 'bench-' + (i % bodies.length), 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode === 200) times.push(performance.now() - started); else errors++; resolve(); });
    });
    req.on('error', () => { errors++; resolve(); });
    req.end(body);
  });
}
async function client(i) { while (Date.now() < end) await once(i); }
Promise.all(Array.from({ length: clients }, (_, i) => client(i))).then(() => parentPort.postMessage({ times, errors }));
`;

/**
 * Starts the load threads together and pools their answer times, so the p99 is that of all clients
 * and not an average of four per-thread figures.
 */
async function load(base: string, path: string, bodies: { body: string; token: string }[]): Promise<{ perSecond: number; p99: number; errors: number }> {
  const results = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, t) =>
      new Promise<{ times: number[]; errors: number }>((resolve, reject) => {
        // The worker's source is plain CommonJS text, run by eval without a TypeScript loader.
        // Each thread gets the bodies rotated by its number, so thread 1 begins with body 1 and
        // ends with body 0, and the threads do not all open with the same visitor.
        const worker = new Worker(LOAD, { eval: true, workerData: { base, path, bodies: bodies.slice(t).concat(bodies.slice(0, t)), clients: CLIENTS / LOAD_THREADS, seconds: SECONDS } });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  );
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  // Only answers with status 200 have a time; the rest count as errors. The divisor is the nominal
  // 8 seconds, though requests begun just before the end still finish and count. With 4,000 times
  // the p99 is the one at index 3960; with none it is NaN.
  return { perSecond: times.length / SECONDS, p99: times[Math.floor(times.length * 0.99)] ?? NaN, errors: results.reduce((n, r) => n + r.errors, 0) };
}

/** Visitors with a few tasks each, and the bodies the two endpoints are asked with. */
async function bodiesFor(base: string): Promise<{ list: { body: string; token: string }[]; progress: { body: string; token: string }[] }> {
  const list: { body: string; token: string }[] = [];
  const progress: { body: string; token: string }[] = [];
  for (let i = 0; i < 20; i++) {
    const headers = { 'x-device-id': `bench-${i}`, token: '' };
    const signIn = await post<{ token: string }>(base, endpoints.login.path, { type: LoginType.visitor }, headers);
    headers.token = signIn.data.token;
    const ids: number[] = [];
    for (let k = 0; k < 2; k++) {
      const sent = await post<{ id: number }>(base, endpoints.textToImg.path, { meta: { ...freshForm(), prompt: `bench ${i} ${k}`, seed: k, n_iter: 1 }, parent_task_id: '' }, headers);
      // A refused task is left out, so a visitor may poll fewer than two ids.
      if (sent.code === 10000) ids.push(sent.data.id);
    }
    // Even visitors ask for New and odd ones for Trending, so the load mixes both orders half and
    // half.
    list.push({ token: headers.token, body: JSON.stringify({ page: 1, page_size: 20, time_from: 0, force_refresh: false, order_by: i % 2 === 0 ? 'new' : 'recommend' }) });
    progress.push({ token: headers.token, body: JSON.stringify({ task_ids: ids }) });
  }
  return { list, progress };
}

/**
 * These three lists record what has to be undone. Entries are added as things are made, so the
 * cleanup at the end also covers a run that failed halfway.
 */
const schemas: string[] = [];
const dirs: string[] = [];
const running: BackendProcess[] = [];
async function backend(env: Record<string, string>): Promise<BackendProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'pennova-bench-'));
  // Noted before the start is awaited, so the directory is removed even if the backend fails to
  // come up.
  dirs.push(dir);
  // The caller's env is spread last and wins over these defaults.
  const started = await startBackend(dir, { TASK_PREPARE_MS: '1000', TASK_RUN_MS: '2000', TASK_TICK_MS: '500', VISITORS_PER_HOUR: '0', ...env });
  running.push(started);
  return started;
}
async function stopAll(): Promise<void> {
  // splice(0) empties the list while handing over its entries, so a second call finds nothing to
  // stop. That lets the finally block call this again after a normal run.
  for (const b of running.splice(0)) {
    b.child.kill('SIGTERM');
    await b.exited;
  }
}
/**
 * Each call names a new schema, so setups share no data. Two processes that must work on the same
 * data have to share one result of it.
 */
const onPostgres = () => {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  schemas.push(schema);
  return { DATABASE_URL: postgres, DATABASE_SCHEMA: schema };
};

const rows: Record<string, string>[] = [];
try {
  // The setups run one after another. Both PostgreSQL entries take their schema while this array
  // is built, before the first backend starts.
  for (const [name, env] of [
    ['SQLite, 1 process', {}],
    ['PostgreSQL, 1 process', onPostgres()],
    ['PostgreSQL, 4 processes', { ...onPostgres(), WORKERS: '4' }],
  ] as const) {
    const b = await backend(env);
    const bodies = await bodiesFor(b.base);
    for (const [endpoint, path, asked] of [['community/list', endpoints.communityList.path, bodies.list], ['task/progress', endpoints.progress.path, bodies.progress]] as const) {
      const figure = await load(b.base, path, asked);
      rows.push({ setup: name, endpoint, 'answers/s': figure.perSecond.toFixed(0), 'p99 ms': figure.p99.toFixed(1), errors: String(figure.errors) });
    }
    // Stopped before the next setup starts, or the old processes would compete with it for the
    // cores.
    await stopAll();
  }
  console.table(rows);
  // Reads the rounded figure back from the table rows, so the setup names used below must match
  // those in the loop exactly.
  const rate = (setup: string, endpoint: string) => Number(rows.find((r) => r.setup === setup && r.endpoint === endpoint)!['answers/s']);
  for (const endpoint of ['community/list', 'task/progress']) {
    // For example, 3,600 answers a second against 1,000 give 3.60×, over the goal of 3.5×.
    const ratio = rate('PostgreSQL, 4 processes', endpoint) / rate('PostgreSQL, 1 process', endpoint);
    console.log(`${endpoint}: 4 processes give ${ratio.toFixed(2)}× one vs goal 3.5× ${ratio >= 3.5 ? 'ok' : 'UNDER'} (${LOAD_THREADS} load threads, the database and the processes share this machine's cores)`);
  }

  // the queue's own latency: a task made through the API process, handed to the generator by the worker
  const double = await ComfyDouble.start({ msPerPicture: 5 });
  // Built once and spread into both backends, which puts the API process and the worker on the
  // same schema; otherwise the worker would not see the tasks.
  const shared = { ...onPostgres(), PICTURE_GENERATOR: 'comfyui', COMFYUI_URLS: double.url };
  const api = await backend({ ...shared, WORK_JOBS: '0' });
  await backend({ ...shared, PENNOVA_ROLE: 'worker' });
  // ten accounts take turns, so that no send waits for a full queue of its own
  const senders: { 'x-device-id': string; token: string }[] = [];
  // With 200 sends in turn, each account makes 20, one in every ten sends.
  for (let i = 0; i < 10; i++) {
    const headers = { 'x-device-id': `bench-queue-${i}`, token: '' };
    headers.token = (await post<{ token: string }>(api.base, endpoints.login.path, { type: LoginType.visitor }, headers)).data.token;
    senders.push(headers);
  }
  const sent = new Map<string, number>();
  for (let i = 0; i < 200; i++) {
    const prompt = `queue latency ${i}`;
    // Noted before the request goes out, so the latency includes the API call itself. The double
    // runs in this process, so both times can come from one clock.
    sent.set(prompt, Date.now());
    await post(api.base, endpoints.textToImg.path, { meta: { ...freshForm(), prompt, seed: i, n_iter: 1 }, parent_task_id: '' }, senders[i % senders.length]!);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Time for the last sends to reach the double; tasks that arrive later are missing from the
  // dispatched count.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const latencies: number[] = [];
  for (const prompt of double.prompts.values()) {
    const text = JSON.stringify(prompt.workflow);
    // The prompt is searched with its quotes, so `queue latency 1` does not match the workflow of
    // `queue latency 10`.
    const found = [...sent.entries()].find(([p]) => text.includes(`"${p}"`));
    if (found) latencies.push(prompt.receivedAt - found[1]);
  }
  latencies.sort((a, b) => a - b);
  // With all 200 dispatched this is index 198, the second slowest.
  const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? NaN;
  console.log(`queue: ${latencies.length} of 200 tasks dispatched; creation to dispatch p50 ${latencies[Math.floor(latencies.length / 2)]} ms, p99 ${p99} ms vs goal 50 ms ${p99 <= 50 ? 'ok' : 'OVER'}`);
  await stopAll();
  await double.kill();
} finally {
  // Processes go first, then their directories, then the schemas, so nothing is removed under a
  // backend still using it.
  await stopAll();
  dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  await dropSchemas(postgres, schemas);
}
