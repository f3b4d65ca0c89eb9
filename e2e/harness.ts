import AxeBuilder from '@axe-core/playwright';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildServer, type DevBackend } from '../server/app';
import type { Fault } from '../server/dev/faults';
import type { ImageGenerator } from '../server/generation/generators/types';
import { testSettings, type ServerSettings } from '../server/settings';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export type Emulation = 'android' | 'ios';
export const EMULATIONS: Emulation[] = ['android', 'ios'];

/** The test build of the app (`npm run build:test`). */
const STATIC_DIR = join(import.meta.dirname, '..', 'dist-test');

/** Chromium from the CHROMIUM_PATH setting, or the first chromium on PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** Chromium's flags for a machine without outside network. */
export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface Harness {
  backend: DevBackend;
  baseUrl: string;
  browser: Browser;
  /** Stops the backend and starts it again on the same address (keep `dataDir` set to keep its data). */
  restart(): Promise<void>;
  /** Stops the backend: its address answers nothing (a phone without network) until `restart`. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A fresh dev backend (its own database: in memory, or in `dataDir`) serving the test build, and a
 * browser. Tasks take 0.5 s to prepare and 2.5 s to run unless the settings say otherwise.
 */
export async function startHarness(settings: Partial<ServerSettings> = {}, generator?: () => ImageGenerator): Promise<Harness> {
  if (!existsSync(join(STATIC_DIR, 'index.html'))) throw new Error('run `npm run build:test` first');
  const serverSettings = testSettings({ staticDir: STATIC_DIR, taskPrepareMs: 500, taskRunMs: 2500, ...settings });
  let backend = await buildServer(serverSettings, { generator: generator?.() });
  const address = await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const port = Number(new URL(address).port);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
  });
  const harness: Harness = {
    backend,
    baseUrl: address,
    browser,
    async stop() {
      // the network goes away: connections still open (a picture on its way) are cut, not waited for
      const closing = backend.app.close();
      backend.app.server.closeAllConnections();
      await closing;
    },
    async restart() {
      await backend.app.close();
      backend = await buildServer(serverSettings, { generator: generator?.() });
      await backend.app.listen({ host: '127.0.0.1', port });
      harness.backend = backend;
    },
    async close() {
      await browser.close();
      await backend.app.close();
    },
  };
  return harness;
}

/** Sets a fault of the dev backend's fault switch (see `server/dev/faults.ts`). */
export function setFault(harness: Harness, rule: Omit<Fault, 'device'> & { path: string; device?: string | null }): Promise<Response> {
  const { device, ...rest } = rule;
  return fetch(`${harness.baseUrl}/__dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...rest, ...(device && { device }) }) });
}

/** Clears the faults of a path (of one device, or of all). */
export function clearFaults(harness: Harness, path: string, device?: string | null): Promise<Response> {
  return fetch(`${harness.baseUrl}/__dev/faults/clear`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path, ...(device && { device }) }) });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A value the app keeps in its storage (stored as JSON), or null. */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key) as Promise<T | null>;
}

export interface PhoneOptions {
  /** Wait for the first start's visitor sign-in (and its relaunch of Home); default true. */
  signedIn?: boolean;
  /** Count today's daily offer as made, so the Create tab opens without it; default true. */
  offerSeen?: boolean;
  locale?: string;
  /**
   * Let the app run its service worker (offline start, update releases, notifications); off by
   * default, so that no test sees another start's cached files.
   */
  serviceWorker?: boolean;
  /** Browser permissions granted to the app (e.g. notifications). */
  permissions?: string[];
}

/**
 * A new phone (its own storage) opened on the app, acting as Android or iOS. By default the first
 * start's sign-in is done before it returns; an address `hash` is then opened as a second start.
 */
export async function openPhone(harness: Harness, emulation: Emulation, hash = '', options: PhoneOptions = {}): Promise<Phone> {
  const { signedIn = true, offerSeen = true, locale = 'en-US', serviceWorker = false, permissions = [] } = options;
  const context = await harness.browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale,
    serviceWorkers: serviceWorker ? 'allow' : 'block',
    permissions,
  });
  const page = await context.newPage();
  const base = `${harness.baseUrl}/?platform=${emulation}`;
  await page.goto(signedIn ? base : `${base}${hash}`);
  await page.waitForSelector('#launch-screen', { state: 'detached' });
  if (signedIn) {
    await page.waitForFunction(() => localStorage.getItem('TOKEN') !== null);
    // the relaunch of Home follows the stored token at once
    await page.locator('section.page.active[data-page="pages/home/index"]').waitFor();
    if (offerSeen) await page.evaluate(() => localStorage.setItem('lastRewardTime', JSON.stringify(Date.now())));
    if (hash) {
      // leave first, so that the address is a new start rather than a hash change
      await page.goto('about:blank');
      await page.goto(`${base}${hash}`);
      await page.waitForSelector('#launch-screen', { state: 'detached' });
    }
  }
  return { context, page };
}

/** A new start of the app on the same phone, on its first page (the address without its page). */
export async function restartApp(page: Page): Promise<void> {
  const start = new URL(page.url());
  start.hash = '';
  // leave first, so that the address is a new start rather than a hash change
  await page.goto('about:blank');
  await page.goto(start.href);
  await page.waitForSelector('#launch-screen', { state: 'detached' });
}

/** The page drawn on top now. */
export function activePage(page: Page) {
  return page.locator('section.page.active');
}

/** A photo of 1600 × 1200 to pick from disk as a reference picture. */
export const REFERENCE_PICTURE = join(import.meta.dirname, 'fixtures', 'reference-1600x1200.png');

/** Taps the Create tab and waits until it is the page shown. */
export async function openCreateTab(page: Page) {
  await page.locator('.tab-item[data-tab="1"]').click();
  const top = activePage(page);
  await expect.poll(() => top.getAttribute('data-page')).toBe('pages/create/index');
  return top;
}

/** The message shown now: the system's toast or a page's own. */
export function shownMessage(page: Page) {
  return page.locator('.van-toast:visible, .toast.visible .toast-pill').first();
}

/** The controls among `controls` that the message shown now lies over (by their selectors). */
export async function controlsUnderMessage(page: Page, controls: string[]): Promise<string[]> {
  const message = shownMessage(page);
  await message.waitFor();
  const box = (await message.boundingBox())!;
  const covered: string[] = [];
  for (const selector of controls) {
    for (const control of await page.locator(selector).all()) {
      const at = await control.boundingBox();
      if (at && at.x < box.x + box.width && box.x < at.x + at.width && at.y < box.y + box.height && box.y < at.y + at.height) covered.push(selector);
    }
  }
  return covered;
}

/** What axe finds serious or critical in the app's frame now, one line a rule with the nodes it found. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#app').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`);
}
