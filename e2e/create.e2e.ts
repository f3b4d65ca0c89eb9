/*
 * Drives the creation form as a person would and checks the outcome at both ends: the message and
 * task list on the page, and the rows written to the backend's database. The tests share one
 * harness but open a phone each, and find their rows through the account id that phone has stored.
 * They therefore count on each phone having an account of its own. Rows are read only after the
 * page reports the task as submitted, because before that the insert may not have happened.
 */
import { sql } from '../server/db/db';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskRow } from '../server/generation/tasks';
import { activePage, EMULATIONS, openCreateTab, openPhone, REFERENCE_PICTURE, startHarness, stored, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Reads the account from the page's own storage, so the app has to be signed in by then; with
 * nothing stored this throws.
 */
async function accountId(page: Page): Promise<number> {
  const user = await stored<{ id: number }>(page, 'userInfo');
  return user!.id;
}

/**
 * Oldest first, so the first row is the first task sent. `meta` comes back as JSON text and has to
 * be parsed before its fields are compared.
 */
function tasksOf(account: number): Promise<(TaskRow & { meta: string })[]> {
  return harness.backend.services.db.all(sql`SELECT * FROM tasks WHERE account_id = ${account} ORDER BY id`);
}

/**
 * Looks only inside the active page and is built anew at each call, so a message on a page left
 * behind does not match.
 */
const successToast = (page: Page) => activePage(page).locator('.toast.visible .toast-text');

describe.each(EMULATIONS)('creating on %s', (emulation) => {
  it('writes a prompt, picks a ratio and a number, sends, and sees the task accepted', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const top = await openCreateTab(page);
    const prompt = top.locator('.create-input textarea');
    // An empty prompt has no send button at all, so the count is checked and not a disabled state.
    await expect.poll(() => top.locator('.send-button').count()).toBe(0);
    await prompt.fill('a lighthouse on a cliff at dusk');

    await top.locator('.params-button').click();
    const sheet = page.locator('.params-sheet');
    await sheet.locator('[data-row="ratio"] .slider-option[data-value="1:1"]').click();
    await sheet.locator('[data-row="number"] .slider-option[data-value="4"]').click();
    await sheet.locator('.close').click();
    // The send button lies under the sheet, so the tap waits until the sheet is gone.
    await expect.poll(() => sheet.isVisible()).toBe(false);

    await top.locator('.send-button').click();
    await expect.poll(() => successToast(page).textContent()).toBe('Task submitted');
    expect(await prompt.inputValue()).toBe('');
    await expect.poll(() => top.locator('.task-item .task-prompt').first().textContent()).toContain('a lighthouse on a cliff at dusk');

    const [task] = await tasksOf(await accountId(page));
    // The choices made in the sheet arrive as numbers: 1:1 becomes 1024 × 1024, and four pictures
    // become `n_iter` 4.
    expect(task).toMatchObject({ type: 1, width: 1024, height: 1024, n_iter: 4, prompt: 'a lighthouse on a cliff at dusk' });
    await context.close();
  });

  it('picks a large picture from disk, sees its thumbnail and sends an image-to-image task', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const top = await openCreateTab(page);
    // Listening starts before the tap and is awaited after it; otherwise the chooser could open
    // before anyone waits for it.
    const chooser = page.waitForEvent('filechooser');
    await top.locator('.picture-button').click();
    await (await chooser).setFiles(REFERENCE_PICTURE);
    const thumb = top.locator('.image-edit .thumb');
    await expect.poll(() => thumb.isVisible(), { timeout: 10_000 }).toBe(true);

    // the picture was scaled to 1024 on its longest side before the upload
    const form = await stored<{ width: number; height: number; init_images: string[] }>(page, 'locaMaxFormData');
    // The expected size keeps a 4:3 shape: 1024 × 3 / 4 = 768. The form is read now because
    // sending resets it, and its picture is compared with the task's further down.
    expect([form!.width, form!.height]).toEqual([1024, 768]);
    // the ratio row says the picture decides the size, rather than looking broken
    await top.locator('.params-button').click();
    const sheet = page.locator('.params-sheet');
    expect(await sheet.locator('[data-row="ratio"] .params-note').textContent()).toBe('The reference picture sets the size');
    expect(await sheet.locator('[data-row="ratio"] .slider-radio').getAttribute('aria-disabled')).toBe('true');
    await sheet.locator('.close').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);

    await top.locator('.create-input textarea').fill('the same scene in watercolour');
    await top.locator('.send-button').click();
    await expect.poll(() => successToast(page).textContent()).toBe('Task submitted');
    // Sending takes the reference picture off the form, so the thumbnail leaves the page and is
    // not merely hidden.
    await expect.poll(() => thumb.count()).toBe(0);

    const [task] = await tasksOf(await accountId(page));
    // A task with a reference picture is stored as type 7, where the text-only one above is type
    // 1, and takes the picture's size.
    expect(task).toMatchObject({ type: 7, width: 1024, height: 768 });
    expect(JSON.parse(task!.meta).init_images).toEqual([form!.init_images[0]]);
    // the form is back to the size of its ratio
    await expect.poll(async () => (await stored<{ width: number }>(page, 'locaMaxFormData'))?.width).toBe(688);
    // the finished task's detail names the picture's ratio
    await top.locator('.task-item .task-cell').first().click({ timeout: 30_000 });
    // The tap above allows 30 seconds for the task to finish and show a picture. The label reduces
    // the size by 256: 1024 / 256 = 4 and 768 / 256 = 3.
    await expect.poll(() => page.locator('.detail-pop').getByText('4 : 3 (1024x768)').count()).toBe(1);
    await context.close();
  });

  it('refuses a reference picture too small to send, and says why', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const top = await openCreateTab(page);
    const chooser = page.waitForEvent('filechooser');
    await top.locator('.picture-button').click();
    // a 1 × 1 PNG
    const dot = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // The picture is handed over from memory, so the test needs no file on disk.
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: dot });
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('This picture is too small or too narrow to use. Its shorter side needs at least 64 pixels.');
    // Read once the refusal is showing, so a missing thumbnail means the picture was turned down,
    // not that it is still loading.
    expect(await top.locator('.image-edit .thumb').count()).toBe(0);
    await context.close();
  });

  it('sends from the Home tab and finds the task submitted on the Create tab', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const home = activePage(page);
    const prompt = home.locator('.create-input textarea');
    await prompt.fill('a fox in the snow');
    // Enter alone sends the prompt here; no button is tapped.
    await prompt.press('Enter');
    // A locator is resolved at each use, so this one follows the app from Home to Create even
    // though it is made before the change of tab is known to be over.
    const top = activePage(page);
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/create/index');
    await expect.poll(() => successToast(page).textContent()).toBe('Task submitted');
    await expect.poll(() => top.locator('.task-item .task-prompt').first().textContent()).toContain('a fox in the snow');
    // Comparing the whole list also catches a prompt sent twice, once from each tab.
    expect((await tasksOf(await accountId(page))).map((t) => t.prompt)).toEqual(['a fox in the snow']);
    // the page's message stays with the page: the next tab opens without it
    await page.locator('.tab-item[data-tab="2"]').click();
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/shop/index');
    // Checked once without polling: waiting would also pass for a message that lingers on the new
    // tab and then fades.
    expect(await page.locator('.toast.visible').count()).toBe(0);
    await context.close();
  });
});
