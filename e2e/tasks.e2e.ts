/*
 * Drives the create tab in a browser page and follows tasks from the prompt to their pictures,
 * running the same tests for each emulation. One harness over one data folder serves all of them,
 * started before the first test and closed after the last. Each test opens its own phone, works
 * through the form and the cards of the list, and closes its context at the end. Backend work
 * shows up on the page with a delay, so such results are polled for instead of read once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedTasks } from '../bench/seedTasks';
import { activePage, EMULATIONS, openCreateTab, openPhone, startHarness, stored, type Harness } from './harness';

let harness: Harness;
const dataDir = mkdtempSync(join(tmpdir(), 'pennova-e2e-'));
beforeAll(async () => {
  // on disk, so that a restart keeps the tasks
  harness = await startHarness({ dataDir });
});
afterAll(async () => {
  // The backend closes before its folder is removed. If startHarness failed, harness is still
  // undefined, and the optional call lets the removal go ahead.
  await harness?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * For polls that wait on a task's progress or on pictures loading; the others keep the test
 * runner's own default.
 */
const FINISH = { timeout: 20_000 };

async function send(page: Page, prompt: string) {
  const top = activePage(page);
  await top.locator('.create-input textarea').fill(prompt);
  await top.locator('.send-button').click();
  // A locator is looked up anew at each use, so the returned card follows redraws and can later
  // count 0. It matches by prompt text: when two cards hold the same prompt, it means the upper
  // one.
  const card = top.locator('.task-item').filter({ hasText: prompt }).first();
  await card.waitFor();
  return card;
}

// The backend is not reset between tests, so the exact card counts below hold only if each opened
// phone starts with an empty list.
describe.each(EMULATIONS)('tasks on %s', (emulation) => {
  it('sends a prompt and watches it prepare, run and finish with its pictures', async () => {
    const { page, context } = await openPhone(harness, emulation);
    await openCreateTab(page);
    const card = await send(page, 'a lighthouse on a cliff at dusk');
    await expect.poll(() => card.locator('.progress-text').textContent()).toContain('Preparing');
    await expect.poll(() => card.locator('.task-picture').count(), FINISH).toBe(2);
    // drawn for its cell: half the screen's width in device pixels (585), rounded up to a width the backend serves
    await expect.poll(() => card.locator('.task-picture').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), FINISH).toBe(640);
    expect(await card.locator('.task-type').textContent()).toBe('Text to image');
    expect(await card.locator('.task-day').textContent()).toBe('Today');
    await context.close();
  });

  it('cancels a task while it is still on its way, and it leaves the list', async () => {
    const { page, context } = await openPhone(harness, emulation);
    await openCreateTab(page);
    const card = await send(page, 'a storm over the harbour');
    // Without exact, getByText also matches parts of a text in any case, so "Cancelled" would
    // match too.
    await card.getByText('Cancel', { exact: true }).click();
    // the user is told it was cancelled and what came back
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('Task cancelled\n20 stamina returned');
    await expect.poll(() => card.count(), FINISH).toBe(0);
    await context.close();
  });

  it('deletes a finished task after confirming, and retries one into the form and sends it again', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const top = await openCreateTab(page);
    const first = await send(page, 'a fox in the snowy forest');
    await expect.poll(() => first.locator('.task-picture').count(), FINISH).toBe(2);

    await first.locator('.task-retry').click();
    const prompt = top.locator('.create-input textarea');
    await expect.poll(() => prompt.inputValue()).toBe('a fox in the snowy forest');
    // the list did not slide sideways to show the tapped button: its heading is whole
    expect(await top.locator('.create-refresh').evaluate((list) => [list.scrollLeft, list.scrollWidth - list.clientWidth])).toEqual([0, 0]);
    // The list's own scrollLeft can be 0 while an element around it has moved, so the heading's
    // place in the window is measured as well.
    expect(await first.locator('.task-day').evaluate((day) => day.getBoundingClientRect().left)).toBeGreaterThanOrEqual(0);
    await top.locator('.send-button').click();
    // A retry adds a card beside the finished one: 1 becomes 2.
    await expect.poll(() => top.locator('.task-item').count()).toBe(2);

    // Both cards now carry the same prompt, so only the position tells them apart; nth counts from
    // 0.
    const older = top.locator('.task-item').nth(1);
    await older.locator('.task-delete').click();
    // in the app's look, not the widget library's own (whose stylesheet came later)
    const dialog = page.locator('.van-dialog');
    expect(await dialog.evaluate((el) => [getComputedStyle(el).borderTopLeftRadius, getComputedStyle(el).backgroundColor])).toEqual(['20px', 'rgb(30, 30, 40)']);
    // Searched inside the dialog, so that a Delete elsewhere on the page cannot be hit.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => top.locator('.task-item').count()).toBe(1);
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('Deleted');
    expect(await top.locator('.task-item .task-prompt').textContent()).toBe('a fox in the snowy forest');
    await context.close();
  });

  it('flings through a long history and shows the pictures of the cards where it comes to rest', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const account = (await stored<{ id: number }>(page, 'userInfo'))!.id;
    // Seeded before the tab opens, so that the list finds the 40 tasks when it first loads.
    await seedTasks(harness.backend, account, 40);
    const top = await openCreateTab(page);
    await top.locator('.task-item').first().waitFor();
    // a fast flick: 150 px a frame for 40 frames
    await top.locator('.page-body').evaluate(async (body) => {
      // Waiting for a frame after each step makes this a run of scrolls, not one jump. It asks for
      // 40 × 150 = 6000 px, but scrolling stops at the end of the list, so the check below asks
      // only for more than 3000.
      for (let frame = 0; frame < 40; frame += 1) {
        body.scrollBy(0, 150);
        await new Promise(requestAnimationFrame);
      }
    });
    const scrolled = await top.locator('.page-body').evaluate((body) => body.scrollTop);
    expect(scrolled).toBeGreaterThan(3000);
    // every card on the screen has its pictures once the list is still
    const onScreen = async () =>
      top.locator('.task-item').evaluateAll((cards) =>
        cards
          .filter((card) => {
            // A card counts as soon as part of it shows: top -100 and bottom 50 is in, while a top
            // equal to the window's height is out.
            const box = card.getBoundingClientRect();
            return box.bottom > 0 && box.top < window.innerHeight;
          })
          .map((card) => [...card.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0)),
      );
    // every() is true for an empty array, so without this wait the next poll would pass with no
    // card on the screen.
    await expect.poll(async () => (await onScreen()).length).toBeGreaterThan(0);
    await expect.poll(async () => (await onScreen()).every(Boolean), FINISH).toBe(true);
    await context.close();
  });

  it('finishes a task that was running when the backend restarted', async () => {
    const { page, context } = await openPhone(harness, emulation);
    await openCreateTab(page);
    const card = await send(page, 'a quiet lake at night');
    // The restart waits for the progress track, so that it falls in the middle of the task and not
    // before its start.
    await expect.poll(() => card.locator('.progress-track').count(), FINISH).toBe(1);
    // The page is not reloaded: the same open card must receive its pictures from the restarted
    // backend, which finds the task in the data folder.
    await harness.restart();
    await expect.poll(() => card.locator('.task-picture').count(), FINISH).toBe(2);
    await context.close();
  });
});
