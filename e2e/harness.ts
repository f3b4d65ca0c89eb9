import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer, type DevBackend } from '../server/app';
import { testSettings } from '../server/settings';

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

export interface Harness {
  backend: DevBackend;
  baseUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

/** A fresh dev backend (its own in-memory database) serving the test build, and a browser. */
export async function startHarness(): Promise<Harness> {
  if (!existsSync(join(STATIC_DIR, 'index.html'))) throw new Error('run `npm run build:test` first');
  const backend = await buildServer(testSettings({ staticDir: STATIC_DIR }));
  const address = await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    backend,
    baseUrl: address,
    browser,
    async close() {
      await browser.close();
      await backend.app.close();
    },
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A new phone (its own storage) opened on the app, acting as Android or iOS. */
export async function openPhone(harness: Harness, emulation: Emulation, hash = ''): Promise<Phone> {
  const context = await harness.browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await page.goto(`${harness.baseUrl}/?platform=${emulation}${hash}`);
  await page.waitForSelector('#launch-screen', { state: 'detached' });
  return { context, page };
}

/** The page drawn on top now. */
export function activePage(page: Page) {
  return page.locator('section.page.active');
}
