/*
 * Takes the Create tab through a picture picked and removed, a send the backend refuses, and
 * accessibility checks by axe on several screens. The tests share one backend, but each has a
 * phone with its own storage. The refusal is ordered beforehand through the backend's fault route,
 * so the app meets it as an ordinary answer to its request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, openCreateTab, openPhone, REFERENCE_PICTURE, seriousViolations, startHarness, stored, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('what a user meets on the generation screens', () => {
  it('removes a picked picture and sends the prompt alone, which the backend takes', async () => {
    const { page, context } = await openPhone(harness, 'android');
    const top = await openCreateTab(page);
    // Listening starts before the tap, or the chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await top.locator('.picture-button').click();
    await (await chooser).setFiles(REFERENCE_PICTURE);
    await expect.poll(() => top.locator('.image-edit .thumb').isVisible(), { timeout: 10_000 }).toBe(true);
    await top.locator('.thumb-remove').click();
    await top.locator('.create-input textarea').fill('a harbour at night');
    await top.locator('.send-button').click();
    await expect.poll(() => top.locator('.toast.visible .toast-text').textContent()).toBe('Task submitted');
    const form = await stored<{ width: number; height: number }>(page, 'locaMaxFormData');
    // The picked photo was 1600 × 1200, wider than tall; the upright 688 × 1024 shows that no size
    // taken from it stayed in the form.
    expect([form!.width, form!.height]).toEqual([688, 1024]);
    // the new task is drawn as tiles of its shape while it prepares
    await expect.poll(() => top.locator('.task-progress .progress-tile').count()).toBe(2);
    await context.close();
  });

  it('says why when a send is refused, and keeps what was typed', async () => {
    const { page, context } = await openPhone(harness, 'ios');
    const top = await openCreateTab(page);
    // Set before the tap, so that it is in place when the send arrives. It names no device, so it
    // is not tied to this phone.
    await page.request.post(`${harness.baseUrl}/__dev/faults`, { data: { path: '/art-studio/v1/generate/text-to-img', code: 10200, times: 1 } });
    const prompt = top.locator('.create-input textarea');
    await prompt.fill('a bridge in fog');
    await top.locator('.send-button').click();
    await expect.poll(() => top.locator('.toast.visible .toast-text').textContent()).toBe('This task could not be started. Please try again.');
    expect(await prompt.inputValue()).toBe('a bridge in fog');
    await context.close();
  });

  it('has no serious accessibility faults on Home, Create and the language page', async () => {
    const { page, context } = await openPhone(harness, 'android');
    expect(await seriousViolations(page)).toEqual([]);
    const top = await openCreateTab(page);
    // axe judges only what is drawn at that moment, so it runs again for each state: the empty tab
    // here, and the tab with a task in it below.
    expect(await seriousViolations(page)).toEqual([]);
    await top.locator('.create-input textarea').fill('a quiet street');
    await top.locator('.send-button').click();
    await expect.poll(() => top.locator('.task-item').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await page.goto(`${harness.baseUrl}/?platform=android#/pages/common/language/index`);
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    // Only the hash of the address changes here, so the app may not start anew and the launch
    // screen may be long gone; this poll is what waits for the page.
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/common/language/index');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
