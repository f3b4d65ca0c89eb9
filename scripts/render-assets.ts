/**
 * Renders the SVG sources in assets/ to the PNG files the pages name under public/static/ (and
 * copies the logo's source there, the browser tab's icon).
 * Run with `npm run assets` after changing a source; the PNGs are committed.
 */
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * An SVG drawn as a PNG of 256 colours: these flat drawings lose nothing a phone shows, and the
 * files are a quarter of the full-colour ones (the first start fetches the icons and tab pictures).
 */
function renderPng(svg: string, fitWidth?: number): Promise<Buffer> {
  const full = new Resvg(svg, fitWidth ? { fitTo: { mode: 'width', value: fitWidth } } : {}).render().asPng();
  return sharp(full).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
}

interface Job {
  source: string;
  target: string;
  width: number;
  /** Replaces currentColor, so one source gives the normal and the selected icon. */
  color?: string;
}

const TAB_NORMAL = '#8a8a99';
const TAB_SELECTED = '#b69cff';

const jobs: Job[] = [
  { source: 'icons/logo.svg', target: 'static/logo.png', width: 256 },
  // the installed app's icons on a home screen
  { source: 'icons/logo.svg', target: 'static/icons/icon-192.png', width: 192 },
  { source: 'icons/logo.svg', target: 'static/icons/icon-512.png', width: 512 },
  { source: 'images/no-data.svg', target: 'static/images/no-data.png', width: 480 },
  { source: 'icons/logo-yuan.svg', target: 'static/images/logo-yuan.png', width: 240 },
  { source: 'images/detail/copy_icon.svg', target: 'static/images/detail/copy_icon.png', width: 48 },
  { source: 'images/mine/vip-card.svg', target: 'static/images/mine/vip-card.png', width: 702 },
  { source: 'images/mine/novip-card.svg', target: 'static/images/mine/novip-card.png', width: 702 },
  { source: 'images/store/suanli_icon.svg', target: 'static/images/store/suanli_icon.png', width: 96 },
  { source: 'images/store/tili_icon.svg', target: 'static/images/store/tili_icon.png', width: 96 },
  // the credit packs' pictures, by position; a fifth pack has none
  ...[1, 2, 3, 4].map((n) => ({ source: `images/store/${n}.svg`, target: `static/images/store/${n}.png`, width: 240 })),
];
for (const name of ['home', 'create', 'vip', 'mine']) {
  jobs.push({ source: `icons/tabbar/${name}.svg`, target: `static/tabbar/${name}.png`, width: 72, color: TAB_NORMAL });
  jobs.push({ source: `icons/tabbar/${name}.svg`, target: `static/tabbar/${name}-active.png`, width: 72, color: TAB_SELECTED });
}

/** A small landscape in the given ratio: the ratio picker's preview of each ratio. */
function ratioPreview(w: number, h: number): string {
  const box = 240;
  const scale = box / Math.max(w, h);
  const width = Math.round(w * scale);
  const height = Math.round(h * scale);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a1f5c"/><stop offset="1" stop-color="#c86b98"/></linearGradient>
    <clipPath id="frame"><rect width="${width}" height="${height}" rx="14"/></clipPath>
  </defs>
  <g clip-path="url(#frame)">
    <rect width="${width}" height="${height}" fill="url(#sky)"/>
    <circle cx="${width * 0.68}" cy="${height * 0.38}" r="${Math.min(width, height) * 0.14}" fill="#ffd6a0"/>
    <path d="M0 ${height * 0.78} L${width * 0.3} ${height * 0.5} L${width * 0.55} ${height * 0.72} L${width * 0.78} ${height * 0.56} L${width} ${height * 0.74} V${height} H0Z" fill="#3b2a6e"/>
    <path d="M0 ${height * 0.9} L${width * 0.4} ${height * 0.7} L${width} ${height * 0.92} V${height} H0Z" fill="#1d1638"/>
  </g>
</svg>`;
}

const RATIOS: [number, number][] = [[1, 1], [2, 3], [3, 2], [4, 5], [5, 4], [9, 16], [16, 9], [9, 21], [21, 9]];
for (const [w, h] of RATIOS) {
  const png = await renderPng(ratioPreview(w, h));
  const out = join(root, 'public', 'static', 'images', 'create', `retio-${w}-${h}.png`);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`rendered retio-${w}-${h}.png`);
}

// the browser tab's icon is the source itself
writeFileSync(join(root, 'public', 'static', 'logo.svg'), readFileSync(join(root, 'assets', 'icons', 'logo.svg')));

for (const job of jobs) {
  let svg = readFileSync(join(root, 'assets', job.source), 'utf8');
  if (job.color) svg = svg.replaceAll('currentColor', job.color);
  const png = await renderPng(svg, job.width);
  const out = join(root, 'public', job.target);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`rendered ${job.target}`);
}

/**
 * The upsell sheet's background is a WebP. resvg writes PNG only, so Chromium (on PATH for the
 * browser tests) encodes it.
 */
async function renderWebp(source: string, target: string, width: number): Promise<void> {
  const { chromium } = await import('playwright-core');
  const png = new Resvg(readFileSync(join(root, 'assets', source), 'utf8'), { fitTo: { mode: 'width', value: width } }).render().asPng();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    const dataUrl = await page.evaluate(async (pngBase64) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${pngBase64}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      canvas.getContext('2d')!.drawImage(picture, 0, 0);
      return canvas.toDataURL('image/webp', 0.8);
    }, Buffer.from(png).toString('base64'));
    const out = join(root, 'public', target);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
    console.log(`rendered ${target}`);
  } finally {
    await browser.close();
  }
}

await renderWebp('images/shop/goods_bg.svg', 'static/images/shop/goods_bg.webp', 750);
