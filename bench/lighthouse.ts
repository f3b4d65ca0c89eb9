// Lighthouse (12.2.3, mobile preset, simulated throttling) on the built app with its dev backend,
// driving the Chromium on PATH: Home on a first start and warm, Create for an account with 500
// tasks, warm, and the Store, Me, search, the balance history and the sign-in page, each on a
// first start and warm; the median of five runs of each, against the budgets. Home's first start
// also counts what it downloads with no interaction (Lighthouse never taps), and its LCP is set
// beside the floor's: a bare Vue + Pinia app (bench/floor) built by the same Vite and served by the
// same backend, measured in the same run. `npm run bench` runs it.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { BROWSER_ARGS, chromiumPath } from '../e2e/harness';
import { buildServer } from '../server/app';
import { testSettings } from '../server/settings';
import { buildApp, median } from './app';
import { seedTasks } from './seedTasks';

const OUT = await buildApp('lighthouse');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
// LIGHTHOUSE_REPORTS=1 keeps each run's report, trace and DevTools log (dist-bench/lighthouse-reports/) to see where the time went
const REPORTS = process.env.LIGHTHOUSE_REPORTS ? join(import.meta.dirname, '..', 'dist-bench', 'lighthouse-reports') : '';
const BUDGET = { homeScore: 98, createScore: 95, pageScore: 98, lcp: 1800, tbt: 50, cls: 0.02, firstStartBytes: 150 * 1024, floorRatio: 1.2 };
const FLOOR_OUT = join(import.meta.dirname, '..', 'dist-bench', 'floor');

const backend = await buildServer(testSettings({ staticDir: OUT, taskPrepareMs: 100, taskRunMs: 300, taskTickMs: 100 }));
const base = await backend.app.listen({ host: '127.0.0.1', port: 0 });
await build({ configFile: join(import.meta.dirname, 'floor', 'vite.config.ts'), logLevel: 'silent' });
const floorBackend = await buildServer(testSettings({ staticDir: FLOOR_OUT }));
const floorBase = await floorBackend.app.listen({ host: '127.0.0.1', port: 0 });
const flags = [...BROWSER_ARGS, '--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

interface Run {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  requests: number;
}

/** Everything the app kept in the profile goes: the next start is a first start (a visitor sign-in). */
async function forget(port: number) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(base).origin, storageTypes: 'all' });
  await browser.close();
}

async function audit(url: string, port: number, warm: boolean, report: string): Promise<Run> {
  // the reset Lighthouse does itself keeps the page's local storage
  if (!warm) await forget(port);
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: warm });
  const lhr = result!.lhr;
  if (REPORTS) {
    mkdirSync(REPORTS, { recursive: true });
    writeFileSync(join(REPORTS, `${report}.json`), JSON.stringify(lhr));
    writeFileSync(join(REPORTS, `${report}.trace.json`), JSON.stringify(result!.artifacts.Trace));
    writeFileSync(join(REPORTS, `${report}.devtools.json`), JSON.stringify(result!.artifacts.DevtoolsLog));
  }
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const requests = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100), lcp: metric('largest-contentful-paint'), tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'), bytes: metric('total-byte-weight'), requests,
  };
}


/** Five runs of one page in one browser profile; a warm profile has started the app once before. */
async function scenario(name: string, path: string, warm: boolean, minScore: number, prepare?: (port: number) => Promise<void>, countBytes = false, origin = base): Promise<Run> {
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    if (prepare) await prepare(chrome.port);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await audit(`${origin}${path}`, chrome.port, warm, `${name.replace(/\W+/g, '-')}-${i + 1}`));
    const m = { score: median(runs.map((r) => r.score)), lcp: median(runs.map((r) => r.lcp)), tbt: median(runs.map((r) => r.tbt)), cls: median(runs.map((r) => r.cls)) };
    const ok = (good: boolean) => (good ? 'ok' : 'OVER');
    console.log(
      `${name}: performance ${m.score} vs ≥ ${minScore} ${ok(m.score >= minScore)}; LCP ${(m.lcp / 1000).toFixed(2)} s vs ≤ 1.8 s ${ok(m.lcp <= BUDGET.lcp)}; ` +
        `TBT ${m.tbt.toFixed(0)} ms vs ≤ 50 ms ${ok(m.tbt <= BUDGET.tbt)}; CLS ${m.cls.toFixed(3)} vs ≤ 0.02 ${ok(m.cls <= BUDGET.cls)}`,
    );
    if (countBytes) {
      const bytes = median(runs.map((r) => r.bytes));
      console.log(`  bytes with no interaction: ${(bytes / 1024).toFixed(0)} KB in ${median(runs.map((r) => r.requests))} requests vs ≤ 150 KB ${ok(bytes <= BUDGET.firstStartBytes)}`);
    }
    // the spread says how far a median from its budget is a margin
    console.log(`  runs: LCP ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(' ')} s; TBT ${runs.map((r) => r.tbt.toFixed(0)).join(' ')} ms`);
    return { ...m, bytes: median(runs.map((r) => r.bytes)), requests: median(runs.map((r) => r.requests)) };
  } finally {
    await chrome.kill();
  }
}

/** A first start in the profile (the visitor sign-in), so the runs that follow are warm. */
async function startOnce(port: number, withTasks = 0) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${base}/`);
  await page.waitForFunction(() => localStorage.getItem('userInfo')?.includes('"id"'));
  await page.evaluate(() => localStorage.setItem('lastRewardTime', JSON.stringify(Date.now())));
  if (withTasks > 0) {
    const account = (await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')!) as { id: number })).id;
    await seedTasks(backend, account, withTasks);
  }
  await page.goto(`${base}/`, { waitUntil: 'networkidle' });
  await browser.close();
}

// LIGHTHOUSE_ONLY=first,warm,create,store,me,search,balance,sign-in runs some of the scenarios
const only = process.env.LIGHTHOUSE_ONLY?.split(',');
const wanted = (key: string) => !only || only.includes(key);
try {
  if (wanted('first')) {
    const home = await scenario('Home, first start', '/', false, BUDGET.homeScore, undefined, true);
    const floor = await scenario('The floor (Vue + Pinia), first start', '/', false, BUDGET.homeScore, undefined, false, floorBase);
    const ratio = home.lcp / floor.lcp;
    console.log(`Home's first-start LCP against the floor's: ${(home.lcp / 1000).toFixed(2)} s vs ${(floor.lcp / 1000).toFixed(2)} s = ${ratio.toFixed(2)}× vs ≤ ${BUDGET.floorRatio}× ${ratio <= BUDGET.floorRatio ? 'ok' : 'OVER'}`);
  }
  if (wanted('warm')) await scenario('Home, warm', '/', true, BUDGET.homeScore, (port) => startOnce(port));
  if (wanted('create')) await scenario('Create with 500 tasks, warm', '/#/pages/create/index', true, BUDGET.createScore, (port) => startOnce(port, 500));
  for (const [name, path] of [['Store', '/#/pages/shop/index'], ['Me', '/#/pages/mine/index'], ['Search', '/#/pages/home/search'], ['Balance history', '/#/pages/expendList/index'], ['Sign-in', '/#/pages/common/login/index']] as const) {
    if (!wanted(name.toLowerCase().split(' ')[0]!)) continue;
    await scenario(`${name}, first start`, path, false, BUDGET.pageScore);
    await scenario(`${name}, warm`, path, true, BUDGET.pageScore, (port) => startOnce(port));
  }
} finally {
  await backend.app.close();
  await floorBackend.app.close();
}
