// What the first screen of Home downloads: the scripts and stylesheets its page names (the entry
// and the modules it preloads), gzip'd, against their budgets. `npm run bench` builds and runs it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const OUT = join(import.meta.dirname, '..', 'dist-bench', 'size');
const BUDGET = { js: 70 * 1024, css: 10 * 1024 };

await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'silent', build: { outDir: OUT, emptyOutDir: true } });
const html = readFileSync(join(OUT, 'index.html'), 'utf8');
const files = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(js|css))"/g)].map((m) => ({ path: m[1]!, kind: m[2] as 'js' | 'css' }));
const total = { js: 0, css: 0 };
for (const file of files) total[file.kind] += gzipSync(readFileSync(join(OUT, file.path)), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
for (const kind of ['js', 'css'] as const) {
  const ok = total[kind] <= BUDGET[kind];
  console.log(`Home first ${kind === 'js' ? 'script' : 'stylesheet'} (gzip, ${files.filter((f) => f.kind === kind).length} files): ${kb(total[kind])} vs budget ${kb(BUDGET[kind])} ${ok ? 'ok' : 'OVER'}`);
}
