// Scrolls each waterfall candidate over 5,000 artworks in Chromium at CPU 4× and prints, side by
// side: p95 frame time, the most elements in the page at any point, and the JS heap after each of
// five scroll rounds (garbage collected between them). `npm run bench` runs it.
import { createReadStream, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/harness';

/**
 * Each name goes into the page address as `?impl=`, and the rows of the final table come out in
 * this order.
 */
const CANDIDATES = ['blank', 'plain', 'tanstack', 'virtua', 'own'] as const;
/**
 * Has to be the folder that vite.config.ts builds into, since the server below reads nothing else.
 */
const ROOT = join(import.meta.dirname, '..', '..', 'dist-bench');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

// The build empties and refills the folder, so it has to finish before the first page is asked
// for.
await build({ configFile: join(import.meta.dirname, 'vite.config.ts') });

const server = createServer((request, response) => {
  // The base address only lets `URL` parse a bare path. The query is left behind, so `/?impl=own`
  // becomes `/` and gets index.html.
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const file = join(ROOT, path === '/' ? 'index.html' : path);
  if (!file.startsWith(ROOT) || !existsSync(file)) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
});
// Port 0 lets the system pick a free port, which is why the address is read back afterwards.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
const rows: Record<string, string | number>[] = [];
try {
  for (const impl of CANDIDATES) {
    // A fresh context for each candidate keeps the page and heap of one out of the figures of the
    // next.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${base}/?impl=${impl}`);
    await page.waitForSelector('.scroller');
    await page.waitForTimeout(500);
    // Throttling starts once the page has loaded and had half a second to settle, so loading runs
    // at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // 500 frames down the feed (some 80,000 px, 700 cells), a step a frame, timing every frame and
    // counting the page's elements
    const pass = await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>('.virtua') ?? document.querySelector<HTMLElement>('.scroller')!;
      const frames: number[] = [];
      let most = document.getElementsByTagName('*').length;
      let last = performance.now();
      const step = 160;
      // Stops within a pixel of the bottom, because scroll positions can be fractional, or after
      // 500 steps: 500 × 160 = 80,000 px.
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 && frames.length < 500) {
        scroller.scrollTop += step;
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        frames.push(now - last);
        last = now;
        most = Math.max(most, document.getElementsByTagName('*').length);
      }
      frames.sort((a, b) => a - b);
      // With 500 sorted times this reads index 475. A page too short to scroll gives no frames,
      // and its p95 is 0.
      return { p95: frames[Math.floor(frames.length * 0.95)] ?? 0, frames: frames.length, most };
    });

    const heaps: number[] = [];
    for (let round = 0; round < 5; round++) {
      await page.evaluate(async () => {
        const scroller = document.querySelector<HTMLElement>('.virtua') ?? document.querySelector<HTMLElement>('.scroller')!;
        for (let i = 0; i <= 40; i++) {
          // The height is read again at each of the 41 steps, as it may change while cells are
          // laid out.
          scroller.scrollTop = (scroller.scrollHeight * i) / 40;
          await new Promise(requestAnimationFrame);
        }
        scroller.scrollTop = 0;
        await new Promise(requestAnimationFrame);
      });
      // Collecting first leaves live objects in the figure, so growth from round to round means
      // memory still held.
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      heaps.push(Math.round(usedSize / 1024 / 1024 * 10) / 10);
    }
    console.log(impl, 'done');
    rows.push({ candidate: impl, 'p95 frame ms': Math.round(pass.p95 * 10) / 10, frames: pass.frames, 'most elements': pass.most, 'heap MB by round': heaps.join(' / ') });
    await context.close();
  }
} finally {
  // Runs after a failure too, since an open server would keep the process alive; the table is then
  // not printed.
  await browser.close();
  server.close();
}
console.table(rows);
