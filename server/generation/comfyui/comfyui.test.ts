import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../../src/api/endpoints';
import { freshForm, TaskStatus } from '../../../src/model';
import { pictureFacts } from '../../pictures/size';
import { ComfyDouble, type ComfyDoubleOptions } from '../../test/comfyDouble';
import { call, useBackends, visitor } from '../../test/fixture';
import { ComfyUIGenerator } from './comfyui';

const doubles: ComfyDouble[] = [];
afterEach(async () => {
  await Promise.all(doubles.splice(0).map((d) => d.close().catch(() => undefined)));
});
const { backend, dataDir } = useBackends();

async function comfy(count = 1, options: ComfyDoubleOptions = {}) {
  const made = await Promise.all(Array.from({ length: count }, () => ComfyDouble.start({ msPerPicture: 20, ...options })));
  doubles.push(...made);
  return made;
}

const generatorFor = (servers: ComfyDouble[]) => new ComfyUIGenerator({ urls: servers.map((s) => s.url), workflowsDir: null, pollMs: 30, probeMs: 50 });

interface TaskAnswer {
  id: number;
  status: number;
  process: number;
  fail_reason?: string;
  components: { url: string; width: number; height: number }[];
}

async function setup(servers: ComfyDouble[], dir: string | null = null) {
  const b = await backend({ dataDir: dir }, undefined, generatorFor(servers));
  const user = await visitor(b);
  const send = async (prompt: string, overrides: Record<string, unknown> = {}) =>
    (await user.call<{ id: number }>(endpoints.textToImg.path, { meta: { ...freshForm(), prompt, seed: 77, n_iter: 2, ...overrides }, parent_task_id: '' })).data.id;
  const task = async (id: number) => (await user.call<{ items: TaskAnswer[] }>(endpoints.progress.path, { task_ids: [id] })).data.items[0]!;
  const ended = async (id: number) => {
    await expect.poll(async () => (await task(id)).status, { timeout: 4000, interval: 20 }).not.toBe(TaskStatus.running);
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
    expect(workflow['6']!.inputs.text).toBe('a lighthouse at dusk');
    expect(workflow['5']!.inputs).toMatchObject({ width: 688, height: 1024, batch_size: 2 });
    expect(workflow['3']!.inputs.seed).toBe(77);
    expect(done.components).toHaveLength(2);
    // the picture served is the one the server drew, at its size, and sized variants are made from it
    const picture = await b.app.inject({ method: 'GET', url: new URL(done.components[0]!.url).pathname + new URL(done.components[0]!.url).search });
    expect(pictureFacts(picture.rawPayload)).toMatchObject({ width: 688, height: 1024 });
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
    arrange(server!);
    const start = b.services.accounts.byId(user.id)!;
    const done = await ended(await send('a fox'));
    expect(done.status).toBe(TaskStatus.cancelled);
    expect(done.fail_reason).toMatch(reason);
    expect(b.services.accounts.byId(user.id)).toMatchObject({ temp_coins: start.temp_coins, calculate_coins: start.calculate_coins });
  });

  it('cancels at the server: a waiting prompt leaves its queue, a running one is interrupted', async () => {
    const [server] = await comfy(1, { msPerPicture: 2000 });
    const { user, send } = await setup([server!]);
    const running = await send('first');
    const waiting = await send('second');
    await expect.poll(() => [...server!.prompts.values()].map((p) => p.state), { timeout: 3000, interval: 20 }).toEqual(['running', 'pending']);
    for (const id of [waiting, running]) expect((await user.call(endpoints.cancel.path, { task_id: id })).code).toBe(10000);
    await expect.poll(() => [...server!.prompts.values()].map((p) => p.state), { timeout: 3000, interval: 20 }).toEqual(['ended', 'ended']);
    expect(server!.drawn).toBe(0);
  });

  it('finishes from the history when the socket drops mid-task', async () => {
    const [server] = await comfy(1, { msPerPicture: 150 });
    const { send, task, ended } = await setup([server!]);
    const id = await send('a kite');
    await expect.poll(async () => (await task(id)).process, { timeout: 3000, interval: 10 }).toBeGreaterThan(0);
    server!.dropSockets();
    expect((await ended(id)).status).toBe(TaskStatus.done);
  });

  it('moves a task to another server when its server is killed mid-task, and draws it once', async () => {
    const servers = await comfy(2, { msPerPicture: 300 });
    const { send, task, ended } = await setup(servers);
    const id = await send('a mill');
    await expect.poll(async () => (await task(id)).process, { timeout: 3000, interval: 10 }).toBeGreaterThan(0);
    const first = servers.find((s) => s.prompts.size > 0)!;
    const other = servers.find((s) => s !== first)!;
    await first.kill();
    expect((await ended(id)).status).toBe(TaskStatus.done);
    expect(other.drawn).toBe(2);
  });

  it('fails with a refund, never hangs, when every server is gone', async () => {
    const [server] = await comfy(1, { msPerPicture: 300 });
    const { b, user, send, task, ended } = await setup([server!]);
    const start = b.services.accounts.byId(user.id)!;
    const id = await send('a bridge');
    await expect.poll(async () => (await task(id)).process, { timeout: 3000, interval: 10 }).toBeGreaterThan(0);
    await server!.kill();
    const done = await ended(id);
    expect(done.status).toBe(TaskStatus.cancelled);
    expect(done.fail_reason).toMatch(/no image server answers|lost/);
    expect(b.services.accounts.byId(user.id)!.temp_coins).toBe(start.temp_coins);
  });

  it('finds its prompt again after a backend restart: nothing drawn twice, nothing lost', async () => {
    const [server] = await comfy(1, { msPerPicture: 300 });
    const dir = dataDir();
    const first = await setup([server!], dir);
    const id = await first.send('a tower');
    await expect.poll(async () => (await first.task(id)).process, { timeout: 3000, interval: 10 }).toBeGreaterThan(0);
    await first.b.app.close();
    const again = await backend({ dataDir: dir }, undefined, generatorFor([server!]));
    const answer = async () => (await call<{ items: TaskAnswer[] }>(again, endpoints.progress.path, { task_ids: [id] }, { token: first.user.token })).data.items[0]!;
    await expect.poll(async () => (await answer()).status, { timeout: 4000, interval: 20 }).toBe(TaskStatus.done);
    expect(server!.prompts.size).toBe(1);
    expect(server!.drawn).toBe(2);
  });
});
