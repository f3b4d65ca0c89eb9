// Five large image-to-image tasks (4 pictures of 2048 × 2048 each, over the largest reference the
// backend takes) drawing while a light call is made every 20 ms: the light call's worst latency
// (goal ≤ 100 ms) and the backend process's peak RSS, its drawing threads included (goal ≤ 400 MB).
// `npm run bench` runs it; Linux only (the peak is read from /proc).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints } from '../src/api/endpoints';
import { freshForm, LoginType, TaskStatus } from '../src/model';
import { MAX_REFERENCE_PIXELS } from '../server/pictures/verify';
import { pngOf } from '../server/test/fixture';
import { post, startBackend } from '../scripts/backendProcess';

const TASKS = 5;
const GOALS = { latencyMs: 100, rssMb: 400 };

/**
 * VmHWM is the kernel's high-water mark of resident memory, in kB, so one reading after the run
 * covers everything before it. Threads share the process's figure.
 */
const peakRssMb = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

const dataDir = mkdtempSync(join(tmpdir(), 'pennova-load-'));
/**
 * An unset or empty DRAW_THREADS spreads nothing, so the backend then gets no such variable from
 * this call.
 */
const { child, base, exited } = await startBackend(dataDir, { TASK_PREPARE_MS: '0', TASK_RUN_MS: '0', ...(process.env.DRAW_THREADS && { DRAW_THREADS: process.env.DRAW_THREADS }) });
try {
  const headers = { 'x-device-id': 'load-bench', token: '' };
  const signIn = await post<{ token: string; account: { id: number } }>(base, endpoints.login.path, { type: LoginType.visitor }, headers);
  // The same headers object is passed to the later calls, so setting the token here signs them all
  // in.
  headers.token = signIn.data.token;
  // a VIP's queue holds five
  await post(base, '/__dev/accounts/assets', { id: signIn.data.account.id, big_vip_expiry_time: Date.now() + 86_400_000, calculate_coins: 10_000 }, {});

  // The side of a square holding exactly the pixel limit; it is a whole number only while that
  // limit is a perfect square.
  const side = Math.sqrt(MAX_REFERENCE_PIXELS);
  const picture = pngOf(side, side);
  // The upload takes three steps in this order: announce the exact byte size, PUT the bytes to the
  // given url, then confirm the file id. The url from the confirmation is what the tasks name as
  // their reference.
  const target = await post<{ file_id: string; upload_url: string }>(base, endpoints.uploadPreSign.path, { category: 2, content_type: 'image/png', size: picture.length }, headers);
  await fetch(target.data.upload_url, { method: 'PUT', headers: { 'content-type': 'image/png' }, body: new Uint8Array(picture) });
  const reference = await post<{ url: string }>(base, endpoints.confirmUpload.path, { file_id: target.data.file_id, category: 2 }, headers);

  // Read before any task is queued, so this baseline already holds start-up, sign-in and the
  // upload.
  const rssBefore = peakRssMb(child.pid!);
  const ids: number[] = [];
  for (let i = 0; i < TASKS; i++) {
    const meta = { ...freshForm(), prompt: `a harbour at dusk ${i}`, seed: i, n_iter: 4, width: 2048, height: 2048, init_images: [reference.data.url], denoising_strength: 0.5 };
    const created = await post<{ id: number }>(base, endpoints.imgToImg.path, { meta, parent_task_id: '' }, headers);
    // A refused task would leave a lighter load than the goals are set for, so the run stops
    // instead of measuring it.
    if (created.code !== 10000) throw new Error(`task refused with ${created.code}`);
    ids.push(created.data.id);
  }

  const latencies: number[] = [];
  const started = performance.now();
  for (;;) {
    // Only the light call lies inside the timed span. The progress call and the pause come after
    // it, and calls never overlap.
    const at = performance.now();
    await post(base, endpoints.accountMy.path, {}, headers);
    latencies.push(performance.now() - at);
    // Completion is looked at on every 25th light call only, so up to 24 more light calls may be
    // measured after the last task ends.
    if (latencies.length % 25 === 0) {
      const progress = await post<{ items: { status: number }[] }>(base, endpoints.progress.path, { task_ids: ids }, headers);
      if (progress.data.items.every((item) => item.status === TaskStatus.done)) break;
    }
    if (performance.now() - started > 240_000) throw new Error('the tasks did not finish within 4 minutes');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Taken before the table is built, whose median row sorts the latencies in place.
  const worst = Math.max(...latencies);
  const rss = peakRssMb(child.pid!);
  console.table([
    { figure: 'light call, worst (ms)', value: Math.round(worst * 10) / 10, goal: `≤ ${GOALS.latencyMs}`, met: worst <= GOALS.latencyMs },
    { figure: 'light call, median (ms)', value: Math.round(latencies.sort((a, b) => a - b)[Math.floor(latencies.length / 2)]! * 10) / 10, goal: '', met: '' },
    { figure: 'peak RSS (MB)', value: Math.round(rss), goal: `≤ ${GOALS.rssMb}`, met: rss <= GOALS.rssMb },
    { figure: 'peak RSS before drawing (MB)', value: Math.round(rssBefore), goal: '', met: '' },
    { figure: 'drawing time, all tasks (s)', value: Math.round((performance.now() - started) / 100) / 10, goal: '', met: '' },
    { figure: 'light calls made', value: latencies.length, goal: '', met: '' },
  ]);
} finally {
  child.kill('SIGTERM');
  // The data directory may go only once the process has exited, as it could still be writing
  // there.
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}
