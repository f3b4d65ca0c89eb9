/*
 * Plays a user's taps on an artwork's detail view in an emulated phone, and checks the page, the
 * app's storage and the rows the backend wrote. One harness, with one backend and database, serves
 * the whole file, while each test opens a phone of its own and closes it at the end. Tasks are
 * therefore counted by the account id the phone has stored. The first group starts from the feed
 * and runs once for each emulation; the second starts from a task made on the Create tab and runs
 * as Android.
 */
import { sql } from '../server/db/db';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, controlsUnderMessage, EMULATIONS, openCreateTab, openPhone, startHarness, stored, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // startHarness throws when the test build or Chromium is missing, and harness is then still
  // undefined; the optional call keeps a second error from joining the first.
  await harness?.close();
});

describe.each(EMULATIONS)('the detail view on %s', (emulation) => {
  it('opens an artwork from the feed, copies its prompt, saves its picture, reports it, and remixes it into the form', async () => {
    const { page, context } = await openPhone(harness, emulation);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const home = activePage(page);
    await home.locator('.waterfall-cell').first().click();
    const pop = page.locator('.detail-pop');
    // The name stays empty until the artwork is filled in. The prompt below is read once, without
    // polling, so it has to come after this wait.
    await expect.poll(() => pop.locator('.detail-name').first().textContent()).not.toBe('');
    const prompt = (await pop.locator('.detail-prompt p').textContent()) ?? '';
    // An empty prompt would let the clipboard and form comparisons further down pass without
    // anything having been copied or handed over.
    expect(prompt.length).toBeGreaterThan(0);

    await pop.locator('.detail-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(prompt);
    // the message lies over none of the view's controls
    expect(await controlsUnderMessage(page, ['.detail-close', '.detail-copy', '.detail-more', '.detail-pop .detail-remix', '.detail-action'])).toEqual([]);

    // The wait is set up before the taps: a download that began before anyone listened would be
    // missed, and the await below would time out.
    const download = page.waitForEvent('download');
    await pop.locator('.detail-more').click();
    await page.locator('.detail-sheet .sheet-row[data-type="4"]').click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);

    await pop.locator('.detail-more').click();
    await page.locator('.detail-sheet .sheet-row[data-type="6"]').click();
    await page.locator('.detail-sheet .sheet-row[data-reason="spam"]').click();
    await expect.poll(async () => (await harness.backend.services.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM reports`))!.n).toBeGreaterThan(0);

    await pop.locator('.detail-head .detail-remix').click();
    // A locator looks its element up again at each use, so this one follows whichever page is
    // active, and the poll below sees Home give way to Create.
    const top = activePage(page);
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/create/index');
    // the view closed as it handed over: the filled form is what shows
    await expect.poll(() => pop.isVisible()).toBe(false);
    // The form gets the prompt trimmed, whereas the clipboard above had to match the text exactly
    // as shown.
    await expect.poll(() => top.locator('textarea').inputValue()).toBe(prompt.trim());
    await expect.poll(async () => (await stored<{ prompt: string }>(page, 'locaMaxFormData'))?.prompt).toBe(prompt.trim());
    await context.close();
  });

  it('Variations from the feed closes the view on the Create tab, where the new task is', async () => {
    const { page, context } = await openPhone(harness, emulation);
    await activePage(page).locator('.waterfall-cell').first().click();
    const pop = page.locator('.detail-pop');
    await expect.poll(() => pop.locator('.detail-name').first().textContent()).not.toBe('');
    await pop.locator('.detail-more').click();
    await page.locator('.detail-sheet .sheet-row[data-type="2"]').click();
    const top = activePage(page);
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/create/index');
    await expect.poll(() => pop.isVisible()).toBe(false);
    await expect.poll(() => top.locator('.task-item').count(), { timeout: 10_000 }).toBe(1);
    await context.close();
  });

  it('a Remix on the first Create opening of the day fills the form, and the day\'s offer does not cover it', async () => {
    // With offerSeen false, openPhone leaves lastRewardTime unwritten, so the day's offer is still
    // due when Create opens.
    const { page, context } = await openPhone(harness, emulation, '', { offerSeen: false });
    await activePage(page).locator('.waterfall-cell').first().click();
    const pop = page.locator('.detail-pop');
    await expect.poll(() => pop.locator('.detail-name').first().textContent()).not.toBe('');
    const prompt = ((await pop.locator('.detail-prompt p').textContent()) ?? '').trim();
    await pop.locator('.detail-head .detail-remix').click();
    const top = activePage(page);
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/create/index');
    await expect.poll(() => top.locator('textarea').inputValue()).toBe(prompt);
    // Checked again after the form has filled: had the offer come up meanwhile, it would be the
    // active page and this locator would give its name.
    expect(await top.getAttribute('data-page')).toBe('pages/create/index');
    // the next opening, with nothing handed over, brings the day's offer over the tab
    await page.locator('.tab-item[data-tab="0"]').click();
    // Leaving for Home and coming back makes this a second opening of Create, now without a prompt
    // to hand over.
    await page.locator('.tab-item[data-tab="1"]').click();
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/common/goods/index');
    await context.close();
  });

  it('blocks an artwork once confirmed: the view closes and the artwork leaves the feed', async () => {
    const { page, context } = await openPhone(harness, emulation);
    const home = activePage(page);
    const first = home.locator('.waterfall-cell').first();
    // The id is kept as a string because `first` is looked up anew at each use: once the artwork
    // is gone, it would point at the next cell.
    const id = await first.getAttribute('data-id');
    await first.click();
    const pop = page.locator('.detail-pop');
    // asked first: cancelled, nothing happens
    await pop.locator('.detail-more').click();
    await page.locator('.detail-sheet .sheet-row[data-type="5"]').click();
    expect(await page.locator('.van-dialog__message').textContent()).toBe("Block this artwork? You won't see it again.");
    await page.locator('.van-dialog__cancel').click();
    expect(await pop.isVisible()).toBe(true);
    // confirmed: the view closes on the feed, which says so
    await pop.locator('.detail-more').click();
    await page.locator('.detail-sheet .sheet-row[data-type="5"]').click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => pop.isVisible()).toBe(false);
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: 'Blocked. You will see less like this.' }).count()).toBe(1);
    // at once, and from then on
    await expect.poll(() => home.locator(`.waterfall-cell[data-id="${id}"]`).count()).toBe(0);
    // A reload drops what the page holds in memory, so an artwork still absent afterwards was not
    // merely hidden in the old list.
    await page.reload();
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    // The feed must be filled before absence is checked, since an empty list would also count 0
    // cells with this id.
    await expect.poll(() => activePage(page).locator('.waterfall-cell').count()).toBeGreaterThan(4);
    expect(await activePage(page).locator(`.waterfall-cell[data-id="${id}"]`).count()).toBe(0);
    await context.close();
  });
});

describe('the detail view from the Create tab', () => {
  it('a tall picture\'s pinned bar, faded out as the view scrolls, takes no tap: nothing is spent', async () => {
    const { page, context } = await openPhone(harness, 'android');
    const top = await openCreateTab(page);
    await top.locator('.params-button').click();
    await page.locator('.params-sheet .more').click();
    await page.locator('.ratio-sheet .ratio-button[data-value="9:21"]').click();
    await page.locator('.ratio-sheet .confirm').click();
    // Confirming the ratio may leave the sheet beneath it open, so it is closed only if it still
    // shows.
    if (await page.locator('.params-sheet').isVisible()) await page.locator('.params-sheet .close').click();
    await top.locator('.create-input textarea').fill('a tall lighthouse at night');
    await top.locator('.send-button').click();
    const cell = top.locator('.task-item .task-cell').first();
    // The harness has a task prepare for 0.5 s and run for 2.5 s, so the picture is due after
    // about 3 s; the 20 s are slack.
    await expect.poll(() => cell.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await cell.click();
    const pop = page.locator('.detail-pop');
    const bar = pop.locator('.detail-pinned');
    await expect.poll(() => bar.isVisible()).toBe(true);
    // Measured while the bar still shows, because the tap below goes to this spot on the screen
    // and not to an element.
    const at = (await bar.locator('.detail-action').first().boundingBox())!;
    // scrolled down the tall picture, the bar has faded out
    await pop.locator('.detail-body').evaluate((body) => body.scrollBy(0, 400));
    // Polled until the fade is over; a tap halfway through would test a bar that can still be
    // seen.
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    // A raw mouse click at the centre of the button lands on whatever lies there, as a finger
    // would. A locator's click would first wait for the button to be able to take it.
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    // That nothing happens cannot be polled for, so a wrongly started task gets half a second to
    // appear before the counts.
    await page.waitForTimeout(500);
    expect(await top.locator('.task-item').count()).toBe(1);
    const user = await stored<{ id: number }>(page, 'userInfo');
    expect((await harness.backend.services.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM tasks WHERE account_id = ${user!.id}`))!.n).toBe(1);
    await context.close();
  });

  it('upscales a finished task and the larger picture arrives', async () => {
    const { page, context } = await openPhone(harness, 'android');
    const top = await openCreateTab(page);
    await top.locator('.create-input textarea').fill('a lighthouse at night');
    await top.locator('.send-button').click();
    const cell = top.locator('.task-item .task-cell').first();
    await expect.poll(() => cell.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await cell.click();
    const pop = page.locator('.detail-pop');
    await pop.locator('.detail-action[data-type="3"]').click();
    await expect.poll(() => top.locator('.task-item').count(), { timeout: 10_000 }).toBe(2);
    const user = await stored<{ id: number }>(page, 'userInfo');
    // The newest row is compared whole and polled until its status arrives. The size is twice the
    // form's default of 688 × 1024: 2 × 688 = 1376 and 2 × 1024 = 2048.
    await expect
      .poll(() => harness.backend.services.db.get(sql`SELECT type, width, height, status FROM tasks WHERE account_id = ${user!.id} ORDER BY id DESC LIMIT 1`), { timeout: 20_000 })
      .toEqual({ type: 2, width: 1376, height: 2048, status: 3 });
    await expect.poll(() => top.locator('.task-item').first().locator('.task-cell').count(), { timeout: 20_000 }).toBe(1);
    await context.close();
  });
});
