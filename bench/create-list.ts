// The Create tab of an account with 500 tasks, in Chromium on a phone screen: the bytes its first
// screen downloads, the most elements in the page while all 500 are scrolled through at CPU 4×,
// and the p95 frame time of that scroll, each against its budget. `npm run bench` runs it.
import { PHONE_VIEWPORT } from '../e2e/harness';
import { buildServer } from '../server/app';
import { testSettings } from '../server/settings';
import { buildApp, launchBrowser } from './app';
import { seedTasks } from './seedTasks';

const OUT = await buildApp('app');
const TASKS = 500;
const BUDGET = { elements: 1000, p95: 16.7, firstScreenBytes: 200 * 1024 };
const TIMER_RESOLUTION_MS = 0.1;

const backend = await buildServer(testSettings({ staticDir: OUT, taskPrepareMs: 100, taskRunMs: 300, taskTickMs: 100 }));
const base = await backend.app.listen({ host: '127.0.0.1', port: 0 });
const browser = await launchBrowser();

try {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.waitForFunction(() => localStorage.getItem('userInfo')?.includes('"id"'));
  const account = (await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')!) as { id: number })).id;
  await seedTasks(backend, account, TASKS);
  await page.evaluate(() => localStorage.setItem('lastRewardTime', JSON.stringify(Date.now())));

  // the first screen of Create with its history: every byte that comes until the network is quiet
  let bytes = 0;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  const byUrl: [string, number][] = [];
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    if (process.env.BENCH_DEBUG) byUrl.push([urls.get(event.requestId) ?? '?', event.encodedDataLength]);
  });
  await page.goto('about:blank');
  await page.goto(`${base}/#/pages/create/index`, { waitUntil: 'networkidle' });
  await page.locator('section.page.active .task-item').first().waitFor();
  await page.waitForLoadState('networkidle');
  const firstScreen = bytes;
  if (process.env.BENCH_DEBUG) for (const [url, n] of byUrl.sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(n, url);

  // all 500, loaded by scrolling to the end at CPU 4×, a step a frame (the byte count is done: its
  // network events would load the page's main thread during the scroll)
  await cdp.send('Network.disable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const pass = await page.evaluate(async (count) => {
    const scroller = document.querySelector<HTMLElement>('section.page.active .page-body')!;
    const frames: number[] = [];
    let most = document.getElementsByTagName('*').length;
    // a frame's time is the step between the frames' own start times (what requestAnimationFrame is
    // given): the moment the callback's promise settles adds the page's own task order to it
    let last = await new Promise<number>(requestAnimationFrame);
    const deadline = performance.now() + 180_000;
    // at the end of the list three times in a row, a second apart: no more pages come
    let endsInARow = 0;
    while (performance.now() < deadline && endsInARow < 3) {
      scroller.scrollTop += 120;
      const now = await new Promise<number>(requestAnimationFrame);
      frames.push(now - last);
      last = now;
      most = Math.max(most, document.getElementsByTagName('*').length);
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) {
        endsInARow += 1;
        await new Promise((resolve) => setTimeout(resolve, 1000));
        last = await new Promise<number>(requestAnimationFrame);
      } else {
        endsInARow = 0;
      }
    }
    void count;
    frames.sort((a, b) => a - b);
    return { p95: frames[Math.floor(frames.length * 0.95)] ?? 0, frames: frames.length, most };
  }, TASKS);

  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const line = (name: string, value: string, budget: string, ok: boolean) => console.log(`${name}: ${value} vs budget ${budget} ${ok ? 'ok' : 'OVER'}`);
  line('Create with history, first screen downloads', kb(firstScreen), kb(BUDGET.firstScreenBytes), firstScreen <= BUDGET.firstScreenBytes);
  line(`Create with ${TASKS} tasks, most elements in the page`, String(pass.most), String(BUDGET.elements), pass.most <= BUDGET.elements);
  // frame times come at the timer's 0.1 ms resolution: one 60 Hz frame reads 16.6 to 16.8 ms
  const tenths = (ms: number) => Math.round(ms * 10);
  line(`Create, scroll ${TASKS} tasks at CPU 4×, p95 frame (${pass.frames} frames)`, `${pass.p95.toFixed(1)} ms`, `${BUDGET.p95} ms`, tenths(pass.p95) <= tenths(BUDGET.p95 + TIMER_RESOLUTION_MS));
} finally {
  await browser.close();
  await backend.app.close();
}
