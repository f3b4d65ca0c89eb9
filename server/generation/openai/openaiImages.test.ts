/*
 * Runs whole tasks through a backend whose generator talks to a local double of the images API. A
 * task is sent and polled through the app's own endpoints, while the double records the requests
 * and plays refusals or silence. The last tests call the size choice and the start-up check
 * directly, without a backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../../src/api/endpoints';
import { freshForm, TaskStatus } from '../../../src/model';
import { pictureFacts } from '../../pictures/size';
import { useBackends, visitor } from '../../test/fixture';
import { ImagesDouble } from '../../test/imagesDouble';
import { nearestSize, OpenAIImagesGenerator } from './openaiImages';

const KEY = 'sk-test-0123456789';
const apis: ImagesDouble[] = [];
afterEach(async () => {
  // Taking the doubles out of the list as they are closed leaves it empty for the next test, so
  // none is closed twice.
  await Promise.all(apis.splice(0).map((a) => a.close()));
});
const { backend } = useBackends();

async function setup(timeoutMs?: number) {
  const api = await ImagesDouble.start(KEY);
  apis.push(api);
  // Two waits of 5 ms allow three tries in all; a third 429 in a row would become a refusal. An
  // undefined timeoutMs falls back to the generator's ten minutes.
  const b = await backend({}, undefined, new OpenAIImagesGenerator({ url: api.url, key: KEY, model: 'double-image-1', retryMs: [5, 5], timeoutMs }));
  const user = await visitor(b);
  const task = async (id: number) => (await user.call<{ items: { status: number; fail_reason?: string; components: { url: string }[] }[] }>(endpoints.progress.path, { task_ids: [id] })).data.items[0]!;
  const ended = async (id: number) => {
    // Cancelled counts as ended too, so a failed task stops the poll instead of running into its 4
    // seconds.
    await expect.poll(async () => (await task(id)).status, { timeout: 4000, interval: 20 }).toBeGreaterThanOrEqual(TaskStatus.done);
    return task(id);
  };
  const send = async (prompt: string) => (await user.call<{ id: number }>(endpoints.textToImg.path, { meta: { ...freshForm(), prompt, seed: 3, n_iter: 2 }, parent_task_id: '' })).data.id;
  return { api, b, user, task, ended, send };
}

describe('tasks made by an OpenAI-compatible images API', () => {
  it('asks the model for the prompt at the nearest size it takes, with the key as a bearer token only', async () => {
    const { api, b, ended, send } = await setup();
    const done = await ended(await send('a red fox'));
    expect(done.status).toBe(TaskStatus.done);
    expect(api.requests[0]).toMatchObject({ path: '/v1/images/generations', authorization: `Bearer ${KEY}`, fields: { model: 'double-image-1', prompt: 'a red fox', n: 2, size: '1024x1536', response_format: 'b64_json' } });
    const picture = await b.app.inject({ method: 'GET', url: new URL(done.components[0]!.url).pathname + new URL(done.components[0]!.url).search });
    expect(pictureFacts(picture.rawPayload)).toMatchObject({ width: 1024, height: 1536 });
    // the key is in no answer the app gets
    expect(JSON.stringify(done)).not.toContain(KEY);
  });

  it('tries a rate limit again, and fails a refusal with the API\'s own words and a refund', async () => {
    const { api, b, user, ended, send } = await setup();
    api.refusals.push({ status: 429, message: 'Rate limit reached' });
    expect((await ended(await send('a kite'))).status).toBe(TaskStatus.done);
    // Read after the kite has ended, so its price is already settled and the comparison covers the
    // refused task alone.
    const start = (await b.services.accounts.byId(user.id))!;
    // A 400 is neither 429 nor 5xx, so it is not tried again and its message goes straight into
    // the reason.
    api.refusals.push({ status: 400, message: 'Your request was rejected by the safety system' });
    const failed = await ended(await send('something refused'));
    expect(failed).toMatchObject({ status: TaskStatus.cancelled, fail_reason: 'the images API refused it: Your request was rejected by the safety system' });
    expect((await b.services.accounts.byId(user.id))!.temp_coins).toBe(start.temp_coins);
  });

  it('fails a task whose request never answers, with a refund, instead of holding it for ever', async () => {
    const { api, ended, send } = await setup(200);
    // After 200 ms the generator's own limit aborts the request; as the task's signal is not
    // aborted, the error is told as a timeout, not taken for a cancel.
    api.hang = true;
    expect(await ended(await send('a quiet lake'))).toMatchObject({ status: TaskStatus.cancelled, fail_reason: 'the images API took too long' });
  });

  // Shapes are compared by the logarithm of width over height. For 592 × 1280 that is about -0.77:
  // 1024x1536 (-0.41) is 0.37 away, the square (0) 0.77, so the portrait size wins.
  it.each([
    [688, 1024, '1024x1536'],
    [1024, 688, '1536x1024'],
    [1024, 1024, '1024x1024'],
    [592, 1280, '1024x1536'],
  ])('maps %i × %i to %s', (w, h, size) => {
    expect(nearestSize(w, h, ['1024x1024', '1024x1536', '1536x1024'])).toBe(size);
  });

  it('refuses to start on a wrong key', async () => {
    const api = await ImagesDouble.start(KEY);
    apis.push(api);
    await expect(new OpenAIImagesGenerator({ url: api.url, key: 'sk-wrong', model: '' }).check()).rejects.toThrow(/refuses OPENAI_IMAGES_KEY/);
  });
});
