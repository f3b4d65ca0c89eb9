import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { FIRST_SCREEN_BUDGET, firstScreenSize } from '../bench/firstScreenSize';

const out = mkdtempSync(join(tmpdir(), 'pennova-size-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

// the build is the same on every machine, so its size is a test, not a benchmark
it("keeps Home's first script and stylesheet within their budgets", async () => {
  const size = await firstScreenSize(out);
  expect(size.files.js).toBeGreaterThan(0);
  expect(size.js).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET.js);
  expect(size.css).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET.css);
}, 120_000);
