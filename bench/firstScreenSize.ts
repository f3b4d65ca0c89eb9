// What the first screen of Home downloads: the scripts and stylesheets its page names (the entry
// and the modules it preloads) and the styles in the page itself, each gzip'd, against their
// budgets. Read by the bundle-size bench and by a test in `npm test` (the build is deterministic).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export const FIRST_SCREEN_BUDGET = { js: 70 * 1024, css: 10 * 1024 };

export interface FirstScreenSize {
  js: number;
  css: number;
  files: { js: number; css: number };
}

/** Builds the app into `outDir` as `npm start` does and adds up what its page names. */
export async function firstScreenSize(outDir: string): Promise<FirstScreenSize> {
  // a test runner sets NODE_ENV=test, which would build the libraries' development code
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(js|css))"/g)].map((m) => ({ path: m[1]!, kind: m[2] as 'js' | 'css' }));
  const size: FirstScreenSize = { js: 0, css: 0, files: { js: 0, css: 0 } };
  for (const file of named) {
    size[file.kind] += gzipSync(readFileSync(join(outDir, file.path)), { level: 9 }).length;
    size.files[file.kind] += 1;
  }
  // the stylesheet drawn into the page itself counts as one, together with the page's own styles
  const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!).join('');
  if (inline) {
    size.css += gzipSync(inline, { level: 9 }).length;
    size.files.css += 1;
  }
  return size;
}
