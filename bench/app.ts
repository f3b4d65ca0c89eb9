// What the browser benches share: the app built as `npm start` builds it, the Chromium on PATH, a median.
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { BROWSER_ARGS, chromiumPath } from '../e2e/harness';

/** Builds the app into `dist-bench/<name>` and returns that folder. */
export async function buildApp(name: string): Promise<string> {
  const out = join(import.meta.dirname, '..', 'dist-bench', name);
  await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  return out;
}

/** The Chromium on PATH, headless, with the browser tests' flags. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
