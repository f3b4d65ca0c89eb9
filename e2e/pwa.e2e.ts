/**
 * The web build as an installed app: it passes the browser's installability check, takes signed
 * update releases from its backend (forced with the restart prompt, or silent for the next start),
 * opens without network on what the user saw last, and tells of a task that ended out of sight.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateType } from '../src/model';
import { readTar, writeTar } from '../src/platform/update/tar';
import { activePage, BROWSER_ARGS, chromiumPath, openCreateTab, openPhone, PHONE_VIEWPORT, restartApp, startHarness, type Harness } from './harness';

/**
 * The release script is started by its relative path, scripts/release.ts, so the child process has
 * to run one directory above this one.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Ends in .tar.gz like the signed package, so it must be written after the lookup by that suffix
 * in beforeAll; otherwise the lookup could pick the changed package as the good one.
 */
const TAMPERED = 'pennova-1.0.1-101-tampered.tar.gz';
/**
 * Made when the module loads, before beforeAll runs: the release script writes into it, the
 * harness serves updates from it, and afterAll deletes it.
 */
const releases = mkdtempSync(join(tmpdir(), 'pennova-e2e-releases-'));
let harness: Harness;
let packageName: string;

// Builds the signed release first, derives the changed one from it, and starts the harness last,
// when both packages lie in the directory it serves. A release script that exits with an error
// makes execFileSync throw, so no test runs on a half-made release. The build takes its time,
// hence the limit of 120 seconds.
beforeAll(async () => {
  // a newer release of the same tree, built and signed as `npm run release` does
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/release.ts', '--name', '1.0.1', '--code', '101', '--out', releases], {
    cwd: ROOT,
    env: { ...process.env, VITE_TEST_HOOKS: '1' },
    stdio: 'pipe',
  });
  // At this point the directory holds no changed copy yet, so the suffix is enough to tell the
  // package apart from whatever else the script wrote there.
  packageName = readdirSync(releases).find((name) => name.endsWith('.tar.gz'))!;
  // the same package with one script changed after signing
  const entries = readTar(gunzipSync(readFileSync(join(releases, packageName))));
  // The start script's file name is read from index.html instead of being written down here. A src
  // of "./assets/a.js", for example, gives "assets/a.js", the form in which the archive entries
  // name their paths.
  const html = new TextDecoder().decode(entries.find((entry) => entry.path === 'index.html')!.data);
  const entryScript = /<script[^>]+src="\.\/([^"]+)"/.exec(html)![1];
  const script = entries.find((entry) => entry.path === entryScript)!;
  // If this script ever ran, the page title would become 'taken'; the refusal test looks at the
  // title for that reason. The entry is changed in place, so writeTar packs the new bytes together
  // with the other, unchanged entries.
  script.data = new TextEncoder().encode(`document.title = 'taken';\n${new TextDecoder().decode(script.data)}`);
  writeFileSync(join(releases, TAMPERED), gzipSync(writeTar(entries)));
  harness = await startHarness({ updatesDir: releases });
}, 120_000);
afterAll(async () => {
  // The harness is still undefined when beforeAll failed before starting it. The optional call
  // lets the directory be removed in that case too.
  await harness?.close();
  rmSync(releases, { recursive: true, force: true });
});

/**
 * Posts the list of update rules the backend is to follow; null posts an empty list, which offers
 * nothing. The range 0 to 100 leaves out 101, so the new release is not offered to itself once it
 * runs. The default for name is read at each call, after beforeAll has filled packageName.
 * Checking the status makes a refused post fail here and not later as a prompt that does not come.
 */
async function setUpdate(updateType: number | null, name = packageName) {
  const rules = updateType === null ? [] : [{ minCode: 0, maxCode: 100, updateType, package: name, versionName: '1.0.1', versionCode: 101 }];
  const res = await fetch(`${harness.baseUrl}/__dev/updates`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rules }) });
  expect(res.status).toBe(200);
}

/** The version the About page names, opened as a person would: Mine, then About. */
async function aboutVersion(page: Page): Promise<string> {
  await page.locator('.tab-item[data-tab="3"]').click();
  await activePage(page).locator('.cell', { hasText: 'About' }).click();
  await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/common/aboutUs/index');
  const line = activePage(page).locator('.about-version');
  // The line can be there before its text is, so the read waits for a "v" followed by a digit. The
  // app is left on the About page afterwards; callers restart it or close it before they need
  // another tab.
  await expect.poll(() => line.textContent()).toMatch(/v\d/);
  return (await line.textContent())!.trim();
}

/** Waits until this start's update check has done all it will (installed, or given up). */
const checkSettled = (page: Page) => page.evaluate(() => (window as unknown as { __pennova: { updateCheckSettled(): Promise<void> } }).__pennova.updateCheckSettled());

/**
 * The promise resolves once a service worker is active for the page. It is mapped to true because
 * the registration object itself is of no use outside the browser.
 */
const workerReady = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => true));


// The tests share one harness and with it the update rules. A test that sets a rule withdraws it
// before it ends, and the one that stops the server starts it again, so that the next test begins
// from the same state.
describe('installed web app', () => {
  it('passes the browser\'s installability check', async () => {
    // a browser profile of its own: an incognito one installs nothing
    const profile = mkdtempSync(join(tmpdir(), 'pennova-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS, viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${harness.baseUrl}/?platform=android`);
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    // An empty list means the browser finds nothing against installing the app. It is polled
    // because the browser may still be working through the manifest when first asked.
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 15_000 }).toEqual([]);
    const manifest = (await (await fetch(`${harness.baseUrl}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Pennova', orientation: 'portrait', display: 'standalone', theme_color: '#0d0d12' });
    // The browser goes first: while it runs it still uses the profile directory that the next line
    // deletes.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('a forced update installs at start, asks to restart, and the restarted app is the new release', async () => {
    const { page, context } = await openPhone(harness, 'android', '', { serviceWorker: true });
    await workerReady(page);
    expect(await aboutVersion(page)).toContain('v1.0.0');
    // The rule comes after the first start has shown v1.0.0, so it is the check of the following
    // start that finds the update.
    await setUpdate(UpdateType.forced);
    await restartApp(page);
    const prompt = page.locator('.van-dialog', { hasText: 'Restart now to finish updating?' });
    await prompt.waitFor({ timeout: 15_000 });
    // A forced update leaves no way to put it off, so the dialog must have no cancel button at
    // all.
    expect(await prompt.locator('.van-dialog__cancel').count()).toBe(0);
    // The wait for the load event is set up together with the click. Awaiting the click first
    // could miss a reload that is already over.
    await Promise.all([page.waitForEvent('load'), prompt.locator('.van-dialog__confirm').click()]);
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    expect(await aboutVersion(page)).toContain('v1.0.1');
    await setUpdate(null);
    await context.close();
  });

  it('a package changed after signing is refused: no prompt, nothing stored, the app stays as it was', async () => {
    const { page, context } = await openPhone(harness, 'android', '', { serviceWorker: true });
    await workerReady(page);
    await setUpdate(UpdateType.forced, TAMPERED);
    // Set up before the restart, because the download may begin at once. Asking for status 200
    // proves the package really arrived, so the refusal below is not just a failed download.
    const fetched = page.waitForResponse((res) => res.url().endsWith(TAMPERED) && res.status() === 200);
    await restartApp(page);
    await fetched;
    // Everything checked next is an absence, which would also hold if looked at too early. The
    // check has to be over before a missing prompt or cache means anything.
    await checkSettled(page);
    expect(await page.locator('.van-dialog').isVisible()).toBe(false);
    expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('pennova-release-')))).toEqual([]);
    // With the rule withdrawn, the next start shows what the refused package left behind, without
    // a second attempt at installing it.
    await setUpdate(null);
    await restartApp(page);
    expect(await page.title()).toBe('Pennova');
    expect(await aboutVersion(page)).toContain('v1.0.0');
    await context.close();
  });

  it('a silent update says nothing and runs from the next start', async () => {
    const { page, context } = await openPhone(harness, 'ios', '', { serviceWorker: true });
    await workerReady(page);
    await setUpdate(UpdateType.silent);
    // Resolves when the answer to the download arrives, not when the release is stored. The wait
    // for storing is checkSettled further down, before the caches are looked at.
    const installed = page.waitForResponse((res) => res.url().includes('/updates/'));
    await restartApp(page);
    await installed;
    // the package is checked and stored while this start stays on the old release
    expect(await aboutVersion(page)).toContain('v1.0.0');
    await checkSettled(page);
    expect(await page.evaluate(async () => (await caches.keys()).includes('pennova-release-101'))).toBe(true);
    expect(await page.locator('.van-dialog').isVisible()).toBe(false);
    // No update is on offer at the next start, so v1.0.1 can come from the stored release alone
    // and not from a fresh download.
    await setUpdate(null);
    await restartApp(page);
    expect(await aboutVersion(page)).toContain('v1.0.1');
    await context.close();
  });

  it('opens without network on the last feed and task list, says so, and keeps a prompt it cannot send', async () => {
    const { page, context } = await openPhone(harness, 'android', '', { serviceWorker: true });
    await workerReady(page);
    const create = await openCreateTab(page);
    await create.locator('textarea').fill('A lighthouse on a cliff at dawn');
    await create.locator('.send-button').click();
    await expect.poll(() => create.locator('.task-item[data-status="3"]').count(), { timeout: 15_000 }).toBe(1);
    await page.locator('.tab-item[data-tab="0"]').click();
    // The feed has to be drawn while the server still answers, since the start without network can
    // show nothing that was not fetched before.
    await expect.poll(() => activePage(page).locator('.waterfall-cell').count()).toBeGreaterThan(0);

    // Stopping the server stands for the lost network. From here on the app's own files must come
    // from the service worker, and the feed and the task from what the app kept.
    await harness.stop();
    await restartApp(page);
    const home = activePage(page);
    await expect.poll(() => home.getAttribute('data-page')).toBe('pages/home/index');
    await home.locator('.offline-notice').waitFor();
    expect(await home.locator('.offline-notice').textContent()).toContain("You're offline");
    expect(await home.locator('.waterfall-cell').count()).toBeGreaterThan(0);

    const offlineCreate = await openCreateTab(page);
    await offlineCreate.locator('.offline-notice').waitFor();
    expect(await offlineCreate.locator('.task-item').count()).toBe(1);
    await offlineCreate.locator('textarea').fill('A fox in the snow');
    await offlineCreate.locator('.send-button').click();
    await expect.poll(() => offlineCreate.locator('.toast.visible').textContent()).toContain('No connection');
    // The failed send must not empty the field, or the person would have to type the prompt again.
    expect(await offlineCreate.locator('textarea').inputValue()).toBe('A fox in the snow');
    await context.close();
    // The following tests use the same harness and need its server back.
    await harness.restart();
  });

  it('asks to notify at the first send, not at start, and tells once of a task that ended while the app was hidden', async () => {
    const { page, context } = await openPhone(harness, 'android', '', { serviceWorker: true });
    await workerReady(page);
    // from the next start on, the browser has not been asked yet (headless Chromium answers
    // "denied" before any question) and counts the app's questions
    await context.addInitScript(() => {
      // The getter belongs to the Notification constructor and is called bound to it, since it is
      // taken off its object here. Just "denied" is turned into "default"; "granted" passes
      // unchanged, which the second half of the test relies on after the permission is given.
      const real = Object.getOwnPropertyDescriptor(Notification, 'permission')!.get!.bind(Notification);
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => (real() === 'denied' ? 'default' : real()) });
      const counted = window as unknown as { permissionAsks: number; noticesShown: { title: string; body?: string }[] };
      counted.permissionAsks = 0;
      // Counts the question without passing it to the browser, and answers with the permission as
      // the getter above reports it: "default" until the test grants it.
      Notification.requestPermission = () => ((counted.permissionAsks += 1), Promise.resolve(Notification.permission));
      // the notifications shown, once the browser has shown them: asking the browser for its list
      // while one is being shown can lose that one from the list
      counted.noticesShown = [];
      // The real method is kept and still called on the same registration, so the notification is
      // really shown. A call that rejects adds nothing to the list.
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        return show.call(this, title, options).then(() => void counted.noticesShown.push({ title, body: options?.body }));
      };
    });
    // An init script takes effect with the next document, so the app has to start anew before the
    // counters exist. Another start would set both back to empty, and none follows in this test.
    await restartApp(page);
    const asks = () => page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks);
    const create = await openCreateTab(page);
    expect(await asks()).toBe(0);
    await create.locator('textarea').fill('A lighthouse on a cliff at dawn');
    await create.locator('.send-button').click();
    await expect.poll(asks).toBe(1);
    await expect.poll(() => create.locator('.task-item[data-status="3"]').count(), { timeout: 15_000 }).toBe(1);

    // Given after the first task has ended: showing a notification needs the real permission, and
    // the first task, which ended in sight, must not appear in the list.
    await context.grantPermissions(['notifications']);
    await create.locator('textarea').fill('A fox in the snow');
    await create.locator('.send-button').click();
    // The second task has to be listed before the page is told it is hidden, so that the app
    // already knows the task whose end it is to report.
    await expect.poll(() => create.locator('.task-item').count()).toBe(2);
    // headless Chromium keeps every page visible: the page is told it went to the background
    await page.evaluate(() => {
      // A property on the document itself hides the browser's own getter. Changing the value tells
      // nobody, so the event has to be sent as well.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const shown = () => page.evaluate(() => (window as unknown as { noticesShown: unknown[] }).noticesShown);
    const ready = [{ title: 'Your pictures are ready', body: 'A fox in the snow' }];
    await expect.poll(shown, { timeout: 15_000 }).toEqual(ready);
    const onScreen = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })));
    expect(onScreen).toEqual(ready);
    // Once the page also shows the second task as ended, the count is read again: the same end
    // seen twice must still give one notification.
    await expect.poll(() => create.locator('.task-item[data-status="3"]').count()).toBe(2);
    expect(await shown()).toHaveLength(1);
    await context.close();
  });

  it('a start from a tapped notification opens the Create tab at its task', async () => {
    const { page, context } = await openPhone(harness, 'ios');
    const create = await openCreateTab(page);
    await create.locator('textarea').fill('A lighthouse on a cliff at dawn');
    await create.locator('.send-button').click();
    await expect.poll(() => create.locator('.task-item').count()).toBe(1);
    const id = await create.locator('.task-item').getAttribute('data-task');
    // Leaves the Create tab first, so finding it open at the end comes from the address and not
    // from where the app was left.
    await page.locator('.tab-item[data-tab="0"]').click();
    // Unloads the app, so that the next address is a start of its own and not a move within a
    // running page.
    await page.goto('about:blank');
    await page.goto(`${harness.baseUrl}/?platform=ios&task=${id}`);
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/create/index');
    await expect.poll(() => activePage(page).locator(`.task-item[data-task="${id}"]`).isVisible()).toBe(true);
    await context.close();
  });
});
