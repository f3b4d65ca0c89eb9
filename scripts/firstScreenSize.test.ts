import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FIRST_SCREEN_BUDGET, firstScreenSize, type FirstScreenSize } from '../bench/firstScreenSize';

const out = mkdtempSync(join(tmpdir(), 'pennova-size-'));
let size: FirstScreenSize;
beforeAll(async () => {
  size = await firstScreenSize(out);
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

// the build is the same on every machine, so its size is a test, not a benchmark
it("keeps Home's first script and stylesheet within their budgets", () => {
  expect(size.files.js).toBeGreaterThan(0);
  expect(size.js).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET.js);
  expect(size.css).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET.css);
});

it("carries the widgets' texts in English only: another language's come when it is chosen", () => {
  const first = readFileSync(join(out, 'index.html'), 'utf8');
  const script = readFileSync(join(out, /src="\.\/(assets\/[^"]+\.js)"/.exec(first)![1]!), 'utf8');
  // the widgets' "Cancel" in English and in Chinese, as the built code may spell them
  expect(/[`"']Cancel[`"']/.test(script)).toBe(true);
  expect(/\\u53D6\\u6D88|取消/.test(script)).toBe(false);
});

it("sets the widgets' variables in the first stylesheet only, before the app's own values for them", () => {
  const first = readFileSync(join(out, 'index.html'), 'utf8');
  const sheet = (name: string) => readFileSync(join(out, 'assets', name), 'utf8');
  // the stylesheets that come with later parts (the first is drawn into the page)
  const later = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.css') && !first.includes(sheet(name)));
  expect(later.length).toBeGreaterThan(0);
  for (const name of later) expect(sheet(name), name).not.toMatch(/:root|:host/);
  // a dialog's and a toast's, which come with their widgets
  for (const variable of ['--van-dialog-radius:', '--van-toast-background:']) {
    const app = first.indexOf(':root{--rpx');
    const widgets = first.indexOf(variable);
    expect(widgets, variable).toBeGreaterThan(0);
    expect(widgets, variable).toBeLessThan(app);
    expect(first.indexOf(variable, widgets + 1), variable).toBeGreaterThan(app);
  }
});
