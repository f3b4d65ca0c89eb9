/**
 * The fault matrix: the calls a person's actions make, each under every kind of failure a network
 * or a backend can produce. Whatever comes back, every loading ends, nothing typed is lost, and
 * the next try works once the backend is well again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../src/api/endpoints';
import type { Fault } from '../server/dev/faults';
import { activePage, openCreateTab, openPhone, REFERENCE_PICTURE, startHarness, stored, type Harness, type Phone } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Each entry is a title for the test's name and the rule sent to the backend. An entry without
 * `times` hits one request, since `setFault` fills in 1, while the dropped connection brings its
 * own 10.
 */
const FAULTS: Array<[string, Fault]> = [
  ['another failure code', { code: 10200 }],
  ['an HTML 502 page', { httpStatus: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }],
  ['JSON cut short', { body: '{"status":{"code":10000},"data":{"ite' }],
  ['an empty body', { body: '' }],
  // the browser sends a request again by itself when a kept-alive connection drops: drop them all
  ['a dropped connection', { drop: true, times: 10 }],
];
/**
 * Longer than the 5 s that `worked` allows by default and the 10 s of `settled`, so the slow test
 * hands both a timeout of 30 s.
 */
const DELAY: Fault = { delayMs: 20_000 };

/**
 * Ties the fault to this phone when it has a stored DeviceID, which keeps phones running side by
 * side from using up each other's faults. `times: 1` stands before the spread so that a fault with
 * its own `times` wins: the dropped connection goes out with 10, an HTML 502 with 1.
 */
async function setFault(page: Page, path: string, fault: Fault): Promise<void> {
  const device = await stored<string>(page, 'DeviceID');
  await page.request.post(`${harness.baseUrl}/__dev/faults`, { data: { path, times: 1, ...fault, ...(device && { device }) } });
}

/** The backend is well again for this phone. */
async function clearFault(page: Page, path: string): Promise<void> {
  // A fault can outlive the try it was meant for: of ten drops the browser may use up only a few.
  // Without clearing the rest, the second try would fail as well.
  const device = await stored<string>(page, 'DeviceID');
  await page.request.post(`${harness.baseUrl}/__dev/faults/clear`, { data: { path, ...(device && { device }) } });
}

/** Nothing on the screen is still loading: the app's indicator, a pull, a list's spinner, a send. */
async function settled(page: Page, timeout = 10_000): Promise<void> {
  // Being in the document is not enough to count as busy. An element under `display: none` has no
  // `offsetParent`, and `visibility: hidden` needs its own check because such an element is still
  // laid out.
  const busy = () =>
    page.evaluate(() =>
      ['.app-loading', '.van-pull-refresh__loading', '.send-button[aria-busy="true"]'].some((selector) =>
        [...document.querySelectorAll<HTMLElement>(selector)].some((el) => el.offsetParent !== null && getComputedStyle(el).visibility !== 'hidden'),
      ),
    );
  // Polls until one sample finds nothing busy, so an indicator still turning when the check begins
  // is fine as long as it stops within the timeout.
  await expect.poll(busy, { timeout }).toBe(false);
  // the page shown has something on it
  expect(await activePage(page).evaluate((el) => (el as HTMLElement).innerText.trim().length + el.querySelectorAll('img, svg, canvas').length)).toBeGreaterThan(0);
}

/**
 * One row of the matrix. The failure tests run `prepare`, set the fault, `act` with attempt 0,
 * `afterFailure`, clear the fault, then `act` with attempt 1 and `worked`. So `act` has to cope
 * both with the prepared screen and with whatever a failed try leaves open. The slow test calls
 * `act` once and goes straight to `worked` with attempt 0.
 */
interface Scenario {
  name: string;
  path: string;
  /** Brings the phone to where the action is. */
  prepare(phone: Phone): Promise<void>;
  /** The action that makes the call; `attempt` counts the tries in this phone. */
  act(page: Page, attempt: number): Promise<void>;
  /** What the user sees after a failed try, beyond the settled screen (what was typed is still there). */
  afterFailure?(page: Page, attempt: number): Promise<void>;
  /** The try worked (within `timeout` ms). */
  worked(page: Page, attempt: number, timeout?: number): Promise<void>;
}

/**
 * A function and not a fixed locator, so the active page is looked up anew at each call, also
 * after a scenario has moved to another page.
 */
const cells = (page: Page) => activePage(page).locator('.waterfall-cell');
const prompt = (page: Page) => activePage(page).locator('.create-input textarea');
async function send(page: Page, text: string) {
  // `fill` replaces the whole text, so a second try does not append to what the failed one left in
  // the box.
  await prompt(page).fill(text);
  await activePage(page).locator('.send-button').click();
}

/** A finished task of this phone's account, made through the API, shown once the Create tab opens. */
async function finishedTask(page: Page, prompt: string): Promise<void> {
  // The task is posted with the token and device id the app itself stored, which makes it belong
  // to this phone's account. The request does not come from the page, so the app first learns of
  // the task when the Create tab opens.
  const token = await stored<string>(page, 'TOKEN');
  const device = await stored<string>(page, 'DeviceID');
  const meta = { prompt, seed: 3, n_iter: 1, width: 688, height: 1024, visibility: 2 };
  await page.request.post(harness.baseUrl + endpoints.textToImg.path, { headers: { token: token!, 'x-device-id': device! }, data: { meta, parent_task_id: '' } });
  await openCreateTab(page);
  // The task has to run to its end before it has a cell to click, hence the longer wait. Both
  // scenarios built on this use that finished task.
  await expect.poll(() => activePage(page).locator('.task-item .task-cell').count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

/**
 * The default timeouts of `worked` suit a backend that is well again. Where a scenario needs
 * longer even then, it raises them with `Math.max`, which still lets the 30 s of the slow test
 * through.
 */
const SCENARIOS: Scenario[] = [
  {
    name: 'the feed switching order',
    path: endpoints.communityList.path,
    async prepare({ page }) {
      // The feed must have loaded before the fault is set, or a first load still on its way could
      // use up the fault meant for the switch.
      await expect.poll(() => cells(page).count()).toBeGreaterThan(2);
    },
    async act(page, attempt) {
      await activePage(page).locator('.feed-tag').click();
      // Attempt 0 picks `new` and attempt 1 `recommend`, so the retry is a real change of order
      // and not a second tap on the option already chosen.
      await page.locator(`.select-pop .select-option[data-value="${attempt % 2 === 0 ? 'new' : 'recommend'}"]`).click();
    },
    async worked(page, _attempt, timeout = 5000) {
      await expect.poll(() => cells(page).count(), { timeout }).toBeGreaterThan(2);
    },
  },
  {
    name: 'a search',
    path: endpoints.communitySearch.path,
    async prepare({ page }) {
      await activePage(page).locator('.feed-search').click();
      await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/home/search');
    },
    async act(page, attempt) {
      const box = activePage(page).locator('input.search-input');
      // The retry searches for another word, so it cannot pass on the first word's results.
      await box.fill(attempt % 2 === 0 ? 'lighthouse' : 'forest');
      await box.press('Enter');
    },
    async afterFailure(page) {
      await expect.poll(() => activePage(page).locator('.search-failed').isVisible()).toBe(true);
    },
    async worked(page, _attempt, timeout = 5000) {
      await expect.poll(() => cells(page).count(), { timeout }).toBeGreaterThan(0);
    },
  },
  {
    name: 'opening an artwork',
    path: endpoints.artworkDetail.path,
    async prepare({ page }) {
      await expect.poll(() => cells(page).count()).toBeGreaterThan(2);
    },
    async act(page) {
      // A failed try leaves the popup open with its retry button, over the feed. It is closed
      // first so that the retry starts from a cell again; on attempt 0 it is not visible and the
      // step is skipped.
      if (await page.locator('.detail-pop .detail-close').isVisible()) await page.locator('.detail-pop .detail-close').click();
      await cells(page).first().click();
    },
    async afterFailure(page) {
      await expect.poll(() => page.locator('.detail-pop .detail-retry').isVisible()).toBe(true);
    },
    async worked(page, _attempt, timeout = 5000) {
      await expect.poll(() => page.locator('.detail-pop .detail-head').isVisible(), { timeout }).toBe(true);
    },
  },
  {
    name: 'a send from the Create tab',
    path: endpoints.textToImg.path,
    async prepare({ page }) {
      await openCreateTab(page);
    },
    // The attempt number is part of the text, so `afterFailure` can tell that exactly this try's
    // text is still in the box.
    act: (page, attempt) => send(page, `a harbour at dusk ${attempt}`),
    async afterFailure(page, attempt) {
      expect(await prompt(page).inputValue()).toBe(`a harbour at dusk ${attempt}`);
    },
    async worked(page, _attempt, timeout = 5000) {
      // Success takes both signs: the toast, and the emptied box, which is the reverse of what a
      // failure must leave behind.
      await expect.poll(() => page.locator('.toast.visible .toast-text').textContent(), { timeout }).toBe('Task submitted');
      await expect.poll(() => prompt(page).inputValue(), { timeout }).toBe('');
    },
  },
  {
    name: 'picking a reference picture',
    path: endpoints.uploadPreSign.path,
    async prepare({ page }) {
      await openCreateTab(page);
      // The text is there only to be kept: `afterFailure` checks that a picture that failed to
      // upload does not wipe the prompt.
      await prompt(page).fill('keep this text');
    },
    async act(page) {
      // The wait for the chooser has to be in place before the click that opens it. Awaiting it on
      // this line would hang, because the click comes after it.
      const chooser = page.waitForEvent('filechooser');
      await activePage(page).locator('.picture-button').click();
      await (await chooser).setFiles(REFERENCE_PICTURE);
    },
    async afterFailure(page) {
      expect(await prompt(page).inputValue()).toBe('keep this text');
      expect(await activePage(page).locator('.image-edit .thumb').count()).toBe(0);
    },
    async worked(page, _attempt, timeout = 5000) {
      // Gives at least 10 s even with the 5 s default, and the full 30 s in the slow test.
      await expect.poll(() => activePage(page).locator('.image-edit .thumb').isVisible(), { timeout: Math.max(timeout, 10_000) }).toBe(true);
      await activePage(page).locator('.thumb-remove').click();
    },
  },
  {
    name: 'following a task\'s progress',
    path: endpoints.progress.path,
    async prepare({ page }) {
      await openCreateTab(page);
    },
    async act(page, attempt) {
      await send(page, `a lighthouse to follow ${attempt}`);
      // Attempt 0 waits for one task and attempt 1 for two. This counts on a phone that starts
      // without tasks, and on the task whose poll failed staying in the list.
      await expect.poll(() => activePage(page).locator('.task-item').count()).toBe(attempt + 1);
    },
    async worked(page, _attempt, timeout = 5000) {
      // every task is shown done, the one whose poll failed too
      const unfinished = () => activePage(page).locator('.task-item').evaluateAll((items) => items.filter((item) => item.getAttribute('data-status') !== '3').length);
      // An empty list would give 0 too, but `act` has already waited until its tasks were shown.
      await expect.poll(unfinished, { timeout: Math.max(timeout, 15_000) }).toBe(0);
    },
  },
  {
    name: 'opening a finished task',
    path: endpoints.taskDetail.path,
    prepare: ({ page }) => finishedTask(page, 'a lighthouse to open'),
    async act(page) {
      // As with an artwork, the popup of the failed try has to go before the cell under it can be
      // clicked.
      if (await page.locator('.detail-pop .detail-close').isVisible()) await page.locator('.detail-pop .detail-close').click();
      await activePage(page).locator('.task-item .task-cell').first().click();
    },
    async afterFailure(page) {
      await expect.poll(() => page.locator('.detail-pop .detail-retry').isVisible()).toBe(true);
    },
    async worked(page, _attempt, timeout = 5000) {
      await expect.poll(() => page.locator('.detail-pop .detail-action').count(), { timeout }).toBeGreaterThan(0);
    },
  },
  {
    name: 'deleting a finished task',
    path: endpoints.deleteIndex.path,
    prepare: ({ page }) => finishedTask(page, 'a lighthouse to delete'),
    async act(page) {
      const dialog = page.locator('.van-dialog');
      // after a failed delete the dialog is back, for another try or a cancel
      if (!(await dialog.isVisible())) await activePage(page).locator('.task-item .task-delete').first().click();
      await dialog.getByRole('button', { name: 'Delete' }).click();
    },
    async afterFailure(page) {
      // `finishedTask` made the account's one task, so a failed delete must leave 1 and a
      // successful one 0.
      expect(await activePage(page).locator('.task-item').count()).toBe(1);
      await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(true);
    },
    async worked(page, _attempt, timeout = 5000) {
      await expect.poll(() => activePage(page).locator('.task-item').count(), { timeout }).toBe(0);
    },
  },
  {
    name: 'cancelling a task on its way',
    path: endpoints.cancel.path,
    async prepare({ page }) {
      await openCreateTab(page);
      // a task the backend holds on its way (a rule of the dev backend), so there is time to cancel it twice
      await page.request.post(`${harness.baseUrl}/__dev/tasks/rules`, { data: { rules: [{ match: '[held]', hold: true }] } });
      // The text carries the `[held]` mark, so the rule has to be in place before this send. The
      // rule names no device, but the prompts of the other scenarios lack the mark and are not
      // held.
      await send(page, 'a lighthouse on its way [held]');
      await expect.poll(() => activePage(page).locator('.task-item').count()).toBe(1);
    },
    async act(page) {
      await activePage(page).locator('.task-item').getByText('Cancel', { exact: true }).click();
    },
    async afterFailure(page) {
      expect(await activePage(page).locator('.task-item').count()).toBe(1);
    },
    async worked(page, _attempt, timeout = 5000) {
      await expect.poll(() => activePage(page).locator('.task-item').count(), { timeout }).toBe(0);
    },
  },
  {
    name: 'a start whose background calls fail (language pack, assets, event and attribution reports)',
    path: endpoints.language.path,
    // Nothing to do: `openPhone` has already started the app once, and the action is the reload.
    async prepare() {},
    async act(page, attempt) {
      // The test itself puts the fault on the language path alone; the other background calls get
      // theirs here, on the first try only. `LAST_FAULT` is declared below this array, which works
      // because `act` runs only once the whole module has been evaluated.
      if (attempt === 0) {
        for (const path of [endpoints.assets.path, endpoints.eventReport.path, endpoints.afId.path, endpoints.viewReport.path]) await setFault(page, path, LAST_FAULT.fault);
      }
      await page.reload();
      await page.waitForSelector('#launch-screen', { state: 'detached' });
    },
    async worked(page, _attempt, timeout = 5000) {
      await expect.poll(() => cells(page).count(), { timeout }).toBeGreaterThan(2);
      // The tabs must carry words even while the language pack is late, as in the slow test.
      expect((await page.locator('.tab-item').allTextContents()).every((text) => text.trim() !== '')).toBe(true);
    },
  },
  {
    name: 'the task history of the Create tab',
    path: endpoints.history.path,
    // Unlike `finishedTask`, this leaves the Create tab closed. Opening it is the action under
    // test, and doing so here would load the history before the fault is set.
    async prepare({ page }) {
      const token = await stored<string>(page, 'TOKEN');
      const device = await stored<string>(page, 'DeviceID');
      const meta = { prompt: 'a lighthouse in the history', seed: 3, n_iter: 1, width: 688, height: 1024, visibility: 2 };
      await page.request.post(harness.baseUrl + endpoints.textToImg.path, { headers: { token: token!, 'x-device-id': device! }, data: { meta, parent_task_id: '' } });
    },
    async act(page, attempt) {
      // The first try is the opening of the tab. The second uses the retry button that the failure
      // put on the page.
      if (attempt === 0) await openCreateTab(page);
      else await activePage(page).locator('.history-retry').click();
    },
    async afterFailure(page) {
      await expect.poll(() => activePage(page).locator('.history-retry').isVisible()).toBe(true);
    },
    async worked(page, _attempt, timeout = 5000) {
      await expect.poll(() => activePage(page).locator('.task-item').count(), { timeout }).toBeGreaterThan(0);
    },
  },
];

/** The fault of the test running, for a scenario that puts it on more than one path. */
const LAST_FAULT: { fault: Fault } = { fault: {} };

// Pairs each scenario with its name so that `%s` prints the name and not the object. 11 scenarios
// under 5 faults make 55 tests.
describe.each(SCENARIOS.map((s) => [s.name, s] as const))('%s under failures', (_name, scenario) => {
  it.each(FAULTS)('after %s: loading ends, nothing typed is lost, and the next try works', async (_fault, fault) => {
    // Set before `act`, since the start scenario reads it there to put the same fault on its other
    // paths.
    LAST_FAULT.fault = fault;
    // A new phone for each test, because several scenarios count tasks from zero.
    const phone = await openPhone(harness, 'android');
    try {
      await scenario.prepare(phone);
      // Comes after `prepare`, whose own calls need a backend that works.
      await setFault(phone.page, scenario.path, fault);
      await scenario.act(phone.page, 0);
      await settled(phone.page);
      await scenario.afterFailure?.(phone.page, 0);
      await clearFault(phone.page, scenario.path);
      // Only the start scenario uses the language path, so this undoes the extra faults its `act`
      // has set.
      if (scenario.path === endpoints.language.path) {
        for (const path of [endpoints.assets.path, endpoints.eventReport.path, endpoints.afId.path, endpoints.viewReport.path]) await clearFault(phone.page, path);
      }
      await scenario.act(phone.page, 1);
      await scenario.worked(phone.page, 1);
      await settled(phone.page);
    } finally {
      await phone.context.close();
    }
  });
});

describe('slow answers', () => {
  it('after a 20 s delay on each call, every loading ends and the answer is taken', async () => {
    LAST_FAULT.fault = DELAY;
    // All scenarios wait out their delay at the same time; one after another, 11 delays of 20 s
    // would take 220 s. Each has its own phone, and the device id in its fault keeps the delays
    // apart.
    await Promise.all(
      SCENARIOS.map(async (scenario) => {
        const phone = await openPhone(harness, 'ios');
        try {
          await scenario.prepare(phone);
          await setFault(phone.page, scenario.path, DELAY);
          await scenario.act(phone.page, 0);
          // 30 s leave 10 s after the delayed answer. There is no second `act`: the late answer to
          // the first one has to be taken.
          await scenario.worked(phone.page, 0, 30_000);
          await settled(phone.page, 30_000);
        } finally {
          await phone.context.close();
        }
      }),
    );
  });
});

describe('the first sign-in under failures', () => {
  // The rule goes straight to the backend's service, before the phone opens, because there is no
  // page or DeviceID yet to set it through. `Math.min` turns the ten drops into 2 and leaves the
  // other faults at 1.
  it.each(FAULTS)('after %s signs in by itself a moment later and shows the feed', async (_fault, fault) => {
    // two failed answers at most: the retries come 1 s, then 2 s later
    await harness.backend.services.faults!.set(endpoints.login.path, { ...fault, times: Math.min(fault.times ?? 1, 2) });
    const phone = await openPhone(harness, 'android', '', { signedIn: false });
    try {
      // Nobody taps anything here: a stored token can only come from the app's own retries. 15 s
      // cover the pauses of 1 s and 2 s with room for the requests.
      await expect.poll(() => stored(phone.page, 'TOKEN'), { timeout: 15_000 }).not.toBeNull();
      await expect.poll(() => cells(phone.page).count(), { timeout: 10_000 }).toBeGreaterThan(2);
      await settled(phone.page);
    } finally {
      await phone.context.close();
    }
  });
});
