/*
 * Runs image tasks end to end through a real backend whose generator talks to ComfyUI test doubles
 * over their addresses. A test starts its doubles with `comfy`, hands them to `setup`, sends a
 * prompt as a visitor, and then polls the progress endpoint until the task ends. It checks both
 * sides: what the visitor is answered, and what the double received, queued and drew. Doubles are
 * collected in one shared list, which is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../../src/api/endpoints';
import { freshForm, TaskStatus } from '../../../src/model';
import { pictureFacts } from '../../pictures/size';
import { ComfyDouble, type ComfyDoubleOptions } from '../../test/comfyDouble';
import { call, useBackends, visitor } from '../../test/fixture';
import { ComfyUIGenerator, type ComfyOptions } from './comfyui';
import { loadWorkflows } from './workflows';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const doubles: ComfyDouble[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its doubles, so the next test's cleanup does
  // not close them again. A close that rejects, as one may after a test killed its double, is
  // swallowed.
  await Promise.all(doubles.splice(0).map((d) => d.close().catch(() => undefined)));
});
const { backend, dataDir } = useBackends();

async function comfy(count = 1, options: ComfyDoubleOptions = {}) {
  // The options are spread last, so a test can slow the drawing down by passing its own
  // `msPerPicture` in place of the quick 20.
  const made = await Promise.all(Array.from({ length: count }, () => ComfyDouble.start({ msPerPicture: 20, ...options })));
  doubles.push(...made);
  return made;
}

/**
 * The generator's defaults are 2000 ms between history polls and 5000 ms between probes, too slow
 * for the 3 to 4 second waits here, so both are cut to tens of milliseconds.
 */
const generatorFor = (servers: ComfyDouble[], options: Partial<ComfyOptions> = {}) =>
  new ComfyUIGenerator({ urls: servers.map((s) => s.url), workflowsDir: null, pollMs: 30, probeMs: 50, ...options });

interface TaskAnswer {
  id: number;
  status: number;
  process: number;
  fail_reason?: string;
  components: { url: string; width: number; height: number }[];
}

async function setup(servers: ComfyDouble[], dir: string | null = null, options: Partial<ComfyOptions> = {}) {
  const b = await backend({ dataDir: dir }, undefined, generatorFor(servers, options));
  const user = await visitor(b);
  // Resolves with the task's id as soon as the backend accepts it, not when it is drawn. Overrides
  // come last, so they win over the seed of 77 and the count of 2 that later assertions rely on.
  const send = async (prompt: string, overrides: Record<string, unknown> = {}) =>
    (await user.call<{ id: number }>(endpoints.textToImg.path, { meta: { ...freshForm(), prompt, seed: 77, n_iter: 2, ...overrides }, parent_task_id: '' })).data.id;
  const task = async (id: number) => (await user.call<{ items: TaskAnswer[] }>(endpoints.progress.path, { task_ids: [id] })).data.items[0]!;
  const ended = async (id: number) => {
    // Passes at once for a task that has not started running yet, so this alone does not prove an
    // end; the next poll does.
    await expect.poll(async () => (await task(id)).status, { timeout: 4000, interval: 20 }).not.toBe(TaskStatus.running);
    // Holds for a cancelled task as well as a done one, so callers must check which of the two
    // they got.
    await expect.poll(async () => (await task(id)).status, { timeout: 4000, interval: 20 }).toBeGreaterThanOrEqual(TaskStatus.done);
    return task(id);
  };
  return { b, user, send, task, ended };
}

describe('tasks made by ComfyUI servers', () => {
  it("sends the task's prompt, size, seed and count in the workflow, and keeps the pictures the server made", async () => {
    const [server] = await comfy();
    const { b, send, ended } = await setup([server!]);
    const id = await send('a lighthouse at dusk', { width: 688, height: 1024 });
    const done = await ended(id);
    expect(done.status).toBe(TaskStatus.done);
    const workflow = server!.received[0]!;
    // The node ids belong to the shipped text-to-image workflow, in use because `workflowsDir` is
    // null; renumbering its nodes breaks these lines.
    expect(workflow['6']!.inputs.text).toBe('a lighthouse at dusk');
    expect(workflow['5']!.inputs).toMatchObject({ width: 688, height: 1024, batch_size: 2 });
    expect(workflow['3']!.inputs.seed).toBe(77);
    expect(done.components).toHaveLength(2);
    // the picture served is the one the server drew, at its size, and sized variants are made from it
    const picture = await b.app.inject({ method: 'GET', url: new URL(done.components[0]!.url).pathname + new URL(done.components[0]!.url).search });
    expect(pictureFacts(picture.rawPayload)).toMatchObject({ width: 688, height: 1024 });
    // 240 is below the picture's 688, so the engine resizes it and encodes WebP; a width of 688 or
    // more would return the full file unchanged.
    const small = await b.app.inject({ method: 'GET', url: `${new URL(done.components[0]!.url).pathname}?w=240` });
    expect(small.headers['content-type']).toBe('image/webp');
  });

  it('shows the progress the socket reports while the server draws', async () => {
    const [server] = await comfy(1, { msPerPicture: 300, steps: 6 });
    const { send, task, ended } = await setup([server!]);
    const id = await send('a slow harbour');
    await expect.poll(async () => (await task(id)).process, { timeout: 3000, interval: 20 }).toBeGreaterThan(10);
    expect((await task(id)).status).toBe(TaskStatus.running);
    expect((await ended(id)).status).toBe(TaskStatus.done);
  });

  it.each([
    ['a refused workflow', (s: ComfyDouble) => (s.refuseNext = 'Value not in list: ckpt_name'), /refused the workflow: .*ckpt_name/],
    ['an execution error', (s: ComfyDouble) => (s.failNext = 'CUDA out of memory'), /failed: CUDA out of memory/],
  ])('ends %s as failed, with its cost returned and the reason in the answer', async (_name, arrange, reason) => {
    const [server] = await comfy();
    const { b, user, send, ended } = await setup([server!]);
    // Set before sending, since the double applies it to the next prompt it gets.
    arrange(server!);
    // Read before the task is sent, so an unreturned charge would show as a difference at the end.
    const start = (await b.services.accounts.byId(user.id))!;
    const done = await ended(await send('a fox'));
    expect(done.status).toBe(TaskStatus.cancelled);
    expect(done.fail_reason).toMatch(reason);
    expect(await b.services.accounts.byId(user.id)).toMatchObject({ temp_coins: start.temp_coins, calculate_coins: start.calculate_coins });
  });

  it('cancels at the server: a waiting prompt leaves its queue, a running one is interrupted', async () => {
    const [server] = await comfy(1, { msPerPicture: 2000 });
    const { user, send } = await setup([server!]);
    // With the default of two slots per server, both jobs are handed to the double: one runs and
    // the other waits in its queue.
    const running = await send('first');
    const waiting = await send('second');
    await expect.poll(() => [...server!.prompts.values()].map((p) => p.state), { timeout: 3000, interval: 20 }).toEqual(['running', 'pending']);
    // The waiting task goes first: interrupting the running one first would free the server to
    // begin the other.
    for (const id of [waiting, running]) expect((await user.call(endpoints.cancel.path, { task_id: id })).code).toBe(10000);
    // Polled because the generator sends its cancel to the server without waiting for it, so the
    // endpoint may answer earlier.
    await expect.poll(() => [...server!.prompts.values()].map((p) => p.state), { timeout: 3000, interval: 20 }).toEqual(['ended', 'ended']);
    expect(server!.drawn).toBe(0);
  });

  it('finishes from the history when the socket drops mid-task', async () => {
    const [server] = await comfy(1, { msPerPicture: 150 });
    const { send, task, ended } = await setup([server!]);
    const id = await send('a kite');
    // Progress above zero shows that the prompt is running and its socket is heard, so the drop
    // really falls mid-task.
    await expect.poll(async () => (await task(id)).process, { timeout: 3000, interval: 10 }).toBeGreaterThan(0);
    // No event can wake the generator now; its 30 ms timer does, and the next look at the history
    // finds the ended prompt.
    server!.dropSockets();
    expect((await ended(id)).status).toBe(TaskStatus.done);
  });

  it('moves a task to another server when its server is killed mid-task, and draws it once', async () => {
    const servers = await comfy(2, { msPerPicture: 300 });
    const { send, task, ended } = await setup(servers);
    const id = await send('a mill');
    await expect.poll(async () => (await task(id)).process, { timeout: 3000, interval: 10 }).toBeGreaterThan(0);
    // Which server gets the job is the generator's choice, so it is found by the prompt it holds.
    const first = servers.find((s) => s.prompts.size > 0)!;
    const other = servers.find((s) => s !== first)!;
    await first.kill();
    expect((await ended(id)).status).toBe(TaskStatus.done);
    // One task of two pictures; a second submission there would make it 4.
    expect(other.drawn).toBe(2);
  });

  it('fails with a refund, never hangs, when every server is gone', async () => {
    const [server] = await comfy(1, { msPerPicture: 300 });
    const { b, user, send, task, ended } = await setup([server!]);
    const start = (await b.services.accounts.byId(user.id))!;
    const id = await send('a bridge');
    await expect.poll(async () => (await task(id)).process, { timeout: 3000, interval: 10 }).toBeGreaterThan(0);
    await server!.kill();
    const done = await ended(id);
    expect(done.status).toBe(TaskStatus.cancelled);
    // With its only server marked down, the job's next round finds none to pick and gives up at
    // once; the other wording comes when the allowed moves run out.
    expect(done.fail_reason).toMatch(/no image server answers|lost/);
    expect((await b.services.accounts.byId(user.id))!.temp_coins).toBe(start.temp_coins);
  });

  it('finds its prompt again after a backend restart: nothing drawn twice, nothing lost', async () => {
    const [server] = await comfy(1, { msPerPicture: 300 });
    const dir = dataDir();
    const first = await setup([server!], dir);
    const id = await first.send('a tower');
    await expect.poll(async () => (await first.task(id)).process, { timeout: 3000, interval: 10 }).toBeGreaterThan(0);
    await first.b.app.close();
    // The same folder carries the task over, and the same server address matters too: a stored job
    // is matched to a server by its base address before it is followed again.
    const again = await backend({ dataDir: dir }, undefined, generatorFor([server!]));
    const answer = async () => (await call<{ items: TaskAnswer[] }>(again, endpoints.progress.path, { task_ids: [id] }, { token: first.user.token })).data.items[0]!;
    await expect.poll(async () => (await answer()).status, { timeout: 4000, interval: 20 }).toBe(TaskStatus.done);
    // One prompt means the restarted backend followed the old one instead of submitting another.
    expect(server!.prompts.size).toBe(1);
    expect(server!.drawn).toBe(2);
  });

  it("keeps VIP members' tasks first in its own queue while the servers are full", async () => {
    const [server] = await comfy(1, { msPerPicture: 100 });
    // With one slot, the second task has to wait in the backend, where order can still change.
    // With the default two it would already sit in the server's queue, ahead of the VIP's.
    const { b, send } = await setup([server!], null, { slotsPerServer: 1 });
    const vip = await visitor(b, 'device-vip');
    await b.services.accounts.setAssets(vip.id, { big_vip_expiry_time: Date.now() + 86_400_000 });
    await send('regular one');
    await send('regular two');
    // Called directly because `send` is bound to the regular visitor.
    await vip.call(endpoints.textToImg.path, { meta: { ...freshForm(), prompt: 'vip one', seed: 1 }, parent_task_id: '' });
    await expect.poll(() => server!.received.length, { timeout: 4000, interval: 20 }).toBe(3);
    expect(server!.received.map((w) => w['6']!.inputs.text)).toEqual(['regular one', 'vip one', 'regular two']);
  });

  it("fills an operator's own workflow by the slots its map names, by node title or id", async () => {
    const [server] = await comfy();
    const dir = join(dataDir(), 'workflows');
    mkdirSync(dir, { recursive: true });
    const workflow = {
      '1': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'x.safetensors' } },
      '2': { class_type: 'CLIPTextEncode', _meta: { title: 'What to draw' }, inputs: { text: '', clip: ['1', 1] } },
      '3': { class_type: 'EmptySD3LatentImage', inputs: { width: 1, height: 1, batch_size: 1 } },
      '4': { class_type: 'SaveImage', inputs: { filename_prefix: 'x', images: ['3', 0] } },
    };
    // Both files must exist before `setup`, as the generator loads its workflows when constructed.
    // The folder holds only this kind; the others fall back to the shipped ones.
    writeFileSync(join(dir, 'textToImage.json'), JSON.stringify(workflow));
    // `prompt` finds its node by title, the rest by id. Seed and negative have no slot here, so
    // their values are left out when the workflow is filled.
    writeFileSync(join(dir, 'textToImage.map.json'), JSON.stringify({ prompt: { node: 'What to draw', input: 'text' }, width: { node: '3', input: 'width' }, height: { node: '3', input: 'height' }, batch: { node: '3', input: 'batch_size' }, checkpoint: { node: '1', input: 'ckpt_name' } }));
    const { send, ended } = await setup([server!], null, { workflowsDir: dir, checkpoint: 'sdxl.safetensors' });
    expect((await ended(await send('a quiet bay'))).status).toBe(TaskStatus.done);
    // The size comes from the fresh form and the count from `send`, replacing the 1s written in
    // the file.
    expect(server!.received[0]).toMatchObject({ '1': { inputs: { ckpt_name: 'sdxl.safetensors' } }, '2': { inputs: { text: 'a quiet bay' } }, '3': { inputs: { width: 688, height: 1024, batch_size: 2 } } });
    // a map that names a node the workflow lacks is said at start, by file and node
    writeFileSync(join(dir, 'textToImage.map.json'), JSON.stringify({ prompt: { node: 'Prompt', input: 'text' } }));
    expect(() => loadWorkflows(dir)).toThrow(/textToImage\.map\.json: "prompt" names node "Prompt"/);
  });
});
