/**
 * Renders the SVG sources in assets/ to the PNG files the pages name under public/static/.
 * Run with `npm run assets` after changing a source; the PNGs are committed.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Job {
  source: string;
  target: string;
  width: number;
  /** Replaces currentColor, so one source gives the normal and the selected icon. */
  color?: string;
}

const TAB_NORMAL = '#8a8a99';
const TAB_SELECTED = '#b69cff';

const jobs: Job[] = [{ source: 'icons/logo.svg', target: 'static/logo.png', width: 256 }];
for (const name of ['home', 'create', 'vip', 'mine']) {
  jobs.push({ source: `icons/tabbar/${name}.svg`, target: `static/tabbar/${name}.png`, width: 72, color: TAB_NORMAL });
  jobs.push({ source: `icons/tabbar/${name}.svg`, target: `static/tabbar/${name}-active.png`, width: 72, color: TAB_SELECTED });
}

for (const job of jobs) {
  let svg = readFileSync(join(root, 'assets', job.source), 'utf8');
  if (job.color) svg = svg.replaceAll('currentColor', job.color);
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: job.width } }).render().asPng();
  const out = join(root, 'public', job.target);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`rendered ${job.target}`);
}
