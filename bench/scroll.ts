// Scrolling the real pages in Chromium at CPU 4×, driven by scroll gestures of the browser's own
// input (not by setting scrollTop; headless Chromium synthesizes them from a mouse, not a touch): Home through 1,000 artworks with their pictures from the dev backend, Create through
// 500 tasks, and a blank page of the same length, whose figures are the method's own cost. Each
// frame's time is read from requestAnimationFrame; printed: p95, p99 and the share of frames
// over 33 ms, against the goals. `npm run bench` runs it.
import { sql } from 'kysely';
import type { CDPSession, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../e2e/harness';
import { buildServer } from '../server/app';
import { testSettings } from '../server/settings';
import { buildApp, launchBrowser } from './app';
import { seedTasks } from './seedTasks';

const OUT = await buildApp('scroll');
const ARTWORKS = 1000;
const TASKS = 500;
const GOAL = { p95: 16.7, over33: 0.01 };

const backend = await buildServer(testSettings({ staticDir: OUT, taskPrepareMs: 100, taskRunMs: 300, taskTickMs: 100 }));
// the backend seeds its community once; a second seed on top brings it to 1,000 artworks
await backend.services.db.run(sql`DELETE FROM kv WHERE key = 'community_seeded'`);
await backend.services.community.seed(ARTWORKS - 320);
const base = await backend.app.listen({ host: '127.0.0.1', port: 0 });
const browser = await launchBrowser();

interface Figures {
  frames: number;
  p95: number;
  p99: number;
  over33: number;
}

/** Records every frame while `drive` scrolls. */
async function framesWhile(page: Page, drive: () => Promise<void>): Promise<Figures> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    let last = performance.now();
    const frame = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (w.__recording) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await drive();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames.slice(1);
  });
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
  return { frames: frames.length, p95: at(0.95), p99: at(0.99), over33: frames.filter((f) => f > 33.4).length / Math.max(1, frames.length) };
}

/** Whether the scrolled area (the page's body, or the document) is at its end. */
const atEnd = (page: Page) =>
  page.evaluate(() => {
    const body = document.querySelector<HTMLElement>('section.page.active .page-body');
    return body ? body.scrollTop + body.clientHeight >= body.scrollHeight - 2 : scrollY + innerHeight >= document.documentElement.scrollHeight - 2;
  });

/** Flings down by scroll gestures until the end stays reached (no next page came), or `most` gestures. */
async function flingDown(cdp: CDPSession, page: Page, most: number): Promise<void> {
  for (let i = 0; i < most; i += 1) {
    if ((await atEnd(page)) && (await page.waitForTimeout(1000), await atEnd(page))) break;
    await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: -1500, speed: 2400, gestureSourceType: 'mouse', preventFling: false });
  }
}

/** How far the scrolled area went. */
const scrolled = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('section.page.active .page-body')?.scrollTop ?? scrollY);

async function phone(path = '/') {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  // the functions this script hands the page are compiled with their names kept (tsx), which calls a helper of its own
  await context.addInitScript('globalThis.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(`${base}${path}`);
  await page.waitForFunction(() => localStorage.getItem('TOKEN') !== null);
  await page.evaluate(() => localStorage.setItem('lastRewardTime', JSON.stringify(Date.now())));
  return { context, page, cdp: await context.newCDPSession(page) };
}

let onTime: number = GOAL.p95;
const line = (name: string, f: Figures, goals: boolean) =>
  `${name}: p95 ${f.p95.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ${(f.over33 * 100).toFixed(1)} % of ${f.frames} frames over 33 ms` +
  (goals ? ` vs p95 ≤ ${GOAL.p95} ms (the blank page's ${onTime.toFixed(1)}) ${f.p95 <= onTime ? 'ok' : 'OVER'}, under ${GOAL.over33 * 100} % over 33 ms ${f.over33 < GOAL.over33 ? 'ok' : 'OVER'}` : '');

try {
  // the method's own cost: a blank page as long as a feed
  {
    const { context, page, cdp } = await phone();
    await page.setContent('<body style="margin:0"><div style="height:120000px;background:linear-gradient(#111,#333)"></div></body>');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const blank = await framesWhile(page, () => flingDown(cdp, page, 60));
    console.log(line('blank page, by scroll gestures at CPU 4×', blank, false));
    // a frame is one display refresh at best: the blank page's p95 is what the method can see as met
    onTime = Math.max(GOAL.p95, blank.p95);
    await context.close();
  }

  {
    const { context, page, cdp } = await phone();
    await page.waitForFunction(() => document.querySelectorAll('section.page.active .waterfall-cell img').length > 4);
    await page.waitForTimeout(2000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const home = await framesWhile(page, () => flingDown(cdp, page, 400));
    console.log(line(`Home feed through ${ARTWORKS} artworks with their pictures (${((await scrolled(page)) / 1000).toFixed(0)}k px), by scroll gestures at CPU 4×`, home, true));
    await context.close();
  }

  {
    const { context, page, cdp } = await phone();
    const account = (await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')!) as { id: number })).id;
    await seedTasks(backend, account, TASKS);
    await page.goto(`${base}/#/pages/create/index`);
    await page.waitForFunction(() => document.querySelectorAll('section.page.active .task-item').length > 2);
    await page.waitForTimeout(2000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const create = await framesWhile(page, () => flingDown(cdp, page, 200));
    console.log(line(`Create through ${TASKS} tasks (${((await scrolled(page)) / 1000).toFixed(0)}k px), by scroll gestures at CPU 4×`, create, true));
    await context.close();
  }
} finally {
  await browser.close();
  await backend.app.close();
}
