// The first tap on a Home feed cell, and later ones, at CPU 4× in Chromium: from the tap to the
// detail view's first paint (the frame after it is on screen), to the paint with its record in (the
// author's name, from the detail's own call), and the tap's own Event Timing duration (input to the
// next paint after its handlers). Each first tap is on a new start of the
// built app with its dev backend, after the start has gone idle. `npm run bench` runs it.
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../e2e/harness';
import { buildServer } from '../server/app';
import { testSettings } from '../server/settings';
import { buildApp, launchBrowser, median } from './app';

const OUT = await buildApp('first-tap');
const STARTS = Number(process.env.FIRST_TAP_STARTS ?? 5);
const LATER_TAPS = 4;
const GOAL_MS = 100;

const backend = await buildServer(testSettings({ staticDir: OUT }));
const base = await backend.app.listen({ host: '127.0.0.1', port: 0 });
const browser = await launchBrowser();

interface Tap {
  paint: number;
  record: number;
  event: number;
}

/** Taps the n-th cell and waits for the detail's first paint and its record; closes it again. */
async function tap(page: Page, n: number): Promise<Tap> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap: { at: number; paint: number; record: number; event: number } };
    w.__tap = { at: 0, paint: 0, record: 0, event: 0 };
    window.addEventListener('pointerdown', (e) => (w.__tap.at = e.timeStamp), { capture: true, once: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'pointerup' || entry.name === 'click') w.__tap.event = Math.max(w.__tap.event, entry.duration);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    const pop = () => document.querySelector<HTMLElement>('.detail-pop');
    const onScreen = () => pop()?.offsetParent != null;
    const withRecord = () => onScreen() && (pop()?.querySelector('.detail-name')?.textContent ?? '') !== '';
    // the frame after the change has been painted
    const painted = (key: 'paint' | 'record') => requestAnimationFrame(() => setTimeout(() => (w.__tap[key] = performance.now()), 0));
    let shown = false;
    const watch = new MutationObserver(() => {
      if (!shown && onScreen()) {
        shown = true;
        painted('paint');
      }
      if (!withRecord()) return;
      watch.disconnect();
      painted('record');
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await page.locator('section.page.active .waterfall-cell').nth(n).tap();
  await page.waitForFunction(() => (window as unknown as { __tap: { record: number } }).__tap.record > 0);
  await page.waitForTimeout(300);
  const result = await page.evaluate(() => {
    const t = (window as unknown as { __tap: { at: number; paint: number; record: number; event: number } }).__tap;
    return { paint: t.paint - t.at, record: t.record - t.at, event: t.event };
  });
  await page.goBack();
  await page.waitForFunction(() => document.querySelector<HTMLElement>('.detail-pop')?.offsetParent == null);
  await page.waitForTimeout(300);
  return result;
}

const first: Tap[] = [];
const later: Tap[] = [];
try {
  for (let i = 0; i < STARTS; i += 1) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    // the functions this script hands the page are compiled with their names kept (tsx), which calls a helper of its own
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.waitForFunction(() => localStorage.getItem('TOKEN') !== null);
    await page.evaluate(() => localStorage.setItem('lastRewardTime', JSON.stringify(Date.now())));
    await page.waitForFunction(() => document.querySelectorAll('section.page.active .waterfall-cell img').length > 4);
    // the start's own work done, as a person would look before tapping
    await page.waitForTimeout(2500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    first.push(await tap(page, 0));
    for (let n = 1; n <= LATER_TAPS; n += 1) later.push(await tap(page, n));
    await context.close();
  }
  const f = median(first.map((t) => t.paint));
  const l = median(later.map((t) => t.paint));
  console.log(`first tap on a feed cell → the detail's first paint, CPU 4×: median ${f.toFixed(0)} ms (runs ${first.map((t) => t.paint.toFixed(0)).join(' ')}) vs ≤ ${GOAL_MS} ms ${f <= GOAL_MS ? 'ok' : 'OVER'}`);
  console.log(`  later taps: median ${l.toFixed(0)} ms vs ≤ ${GOAL_MS} ms ${l <= GOAL_MS ? 'ok' : 'OVER'}; Event Timing of the tap: first ${median(first.map((t) => t.event)).toFixed(0)} ms, later ${median(later.map((t) => t.event)).toFixed(0)} ms`);
  console.log(`  painted with its record in (the detail's call answered): first ${median(first.map((t) => t.record)).toFixed(0)} ms, later ${median(later.map((t) => t.record)).toFixed(0)} ms`);
} finally {
  await browser.close();
  await backend.app.close();
}
