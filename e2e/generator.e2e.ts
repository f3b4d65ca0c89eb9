import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComfyUIGenerator } from '../server/generation/comfyui/comfyui';
import { ComfyDouble } from '../server/test/comfyDouble';
import { openCreateTab, openPhone, startHarness, type Harness } from './harness';

let harness: Harness;
let comfy: ComfyDouble;
beforeAll(async () => {
  // a ComfyUI server that takes 2 s a picture, so the progress is seen
  comfy = await ComfyDouble.start({ msPerPicture: 2000, steps: 8 });
  harness = await startHarness({}, () => new ComfyUIGenerator({ urls: [comfy.url], workflowsDir: null, pollMs: 200 }));
});
afterAll(async () => {
  await harness?.close();
  await comfy?.close();
});

describe('pictures made by a ComfyUI server', () => {
  it('shows the progress of a prompt sent on the Create tab, and then the pictures the server made', async () => {
    const { page, context } = await openPhone(harness, 'android');
    const top = await openCreateTab(page);
    await top.locator('.create-input textarea').fill('a lighthouse on a cliff at dusk');
    await top.locator('.send-button').click();
    const card = top.locator('.task-item').first();
    // the server's progress reaches the card's bar while it draws
    const fill = card.locator('.progress-fill');
    const shown = async () => ((await fill.count()) > 0 ? Number(/width: ([\d.]+)%/.exec((await fill.getAttribute('style')) ?? '')?.[1] ?? 0) : 0);
    await expect.poll(shown, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await card.locator('.progress-text').textContent()).toMatch(/\d+%/);
    // then its two pictures, drawn by the server, at the size the workflow asked of it
    const pictures = card.locator('.task-cell img.task-picture');
    await expect.poll(() => pictures.count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(comfy.drawn).toBe(2);
    expect(comfy.received[0]!['6']!.inputs.text).toBe('a lighthouse on a cliff at dusk');
    await context.close();
  });
});
