/*
 * Sends one small job through each real generator, with no double in between. Both suites share
 * one helper that checks the server, runs the job, closes the generator and hands back the
 * progress it heard. A suite is skipped when its environment variables are missing.
 */
import { describe, expect, it } from 'vitest';
import { pictureFacts } from '../../pictures/size';
import { ComfyUIGenerator } from '../comfyui/comfyui';
import { OpenAIImagesGenerator } from '../openai/openaiImages';
import type { GenerationJob, ImageGenerator } from './types';

// Against real servers, only when the environment names them: COMFYUI_TEST_URL (with
// COMFYUI_TEST_CHECKPOINT, when the shipped workflows' checkpoint is not there), or
// OPENAI_IMAGES_TEST_URL with OPENAI_IMAGES_TEST_KEY (and OPENAI_IMAGES_TEST_MODEL).
const env = process.env;
const job: GenerationJob = { taskId: 1, kind: 'textToImage', prompt: 'a lighthouse on a cliff at dusk', width: 512, height: 512, count: 1, seed: 42, picture: null, strength: 1 };

async function draws(generator: ImageGenerator) {
  await generator.check();
  const steps: number[] = [];
  // Nothing aborts this signal, and the job's ref is dropped because no later run resumes it.
  const pictures = await generator.run(job, { progress: (f) => steps.push(f), attached: () => undefined }, new AbortController().signal);
  await generator.close();
  expect(pictures.length).toBeGreaterThan(0);
  expect(pictureFacts(pictures[0]!)).not.toBeNull();
  return steps;
}

describe.runIf(env.COMFYUI_TEST_URL)('a real ComfyUI server', () => {
  it('draws a picture from the shipped text-to-image workflow, with progress', { timeout: 300_000 }, async () => {
    // Progress is asserted for this generator alone: the images API one reports just two fixed
    // steps, 0.05 and 0.95.
    const steps = await draws(new ComfyUIGenerator({ urls: [env.COMFYUI_TEST_URL!], workflowsDir: null, checkpoint: env.COMFYUI_TEST_CHECKPOINT }));
    expect(steps.length).toBeGreaterThan(0);
  });
});

describe.runIf(env.OPENAI_IMAGES_TEST_URL && env.OPENAI_IMAGES_TEST_KEY)('a real images API', () => {
  it('draws a picture', { timeout: 300_000 }, async () => {
    // An empty model is left out of the request, so the server picks its own.
    await draws(new OpenAIImagesGenerator({ url: env.OPENAI_IMAGES_TEST_URL!, key: env.OPENAI_IMAGES_TEST_KEY!, model: env.OPENAI_IMAGES_TEST_MODEL ?? '' }));
  });
});
