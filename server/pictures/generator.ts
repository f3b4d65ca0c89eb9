/*
 * Builds landscape pictures from text: a recipe becomes a set of layout numbers, those become one
 * SVG string, and Resvg turns the string into PNG bytes. The prompt's hash and keywords pick the
 * scene and colours, while a seeded number stream places the parts. Positions stay fractions of
 * the canvas until the SVG is written, so one layout serves different sizes. No state is kept
 * between calls, but the order of draws from the stream is part of the result: moving, adding or
 * dropping a draw changes the picture a recipe gives.
 */
import { createHash } from 'node:crypto';
import { Resvg } from '@resvg/resvg-js';
import { seededRandom as random } from './random';

/** What a picture is made from; the same recipe always gives the same picture. */
export interface PictureRecipe {
  prompt: string;
  seed: number;
  /** Which picture of the task (0, 1, …). */
  variant: number;
  /** Variations of a picture: the number of the variation; 0 for the picture itself. */
  variation?: number;
  /** Image to image: the reference picture, and how strongly the result departs from it (0 to 1). */
  reference?: { data: Buffer; contentType: string } | null;
  /**
   * Matters only with a reference; when absent, `render` takes 0.7, which gives the scene an
   * opacity of 0.72.
   */
  strength?: number;
}

/** Turns recipes into PNG pictures of the asked size; with `outputWidth`, the same picture drawn at that width. */
export interface PictureGenerator {
  render(recipe: PictureRecipe, width: number, height: number, outputWidth?: number): Buffer;
}

type Scene = 'mountains' | 'sea' | 'city' | 'forest' | 'space';

/**
 * The first matching row wins, so the order ranks the scenes: "lighthouse by the sea" is sea, not
 * city. Patterns are tied only to the start of a word, so "seaside" matches and "overseas" does
 * not.
 */
const KEYWORDS: [Scene, RegExp][] = [
  ['sea', /\b(sea|ocean|beach|wave|lake|river|boat|ship|island|harbou?r)/i],
  ['city', /\b(city|street|tower|building|town|skyline|lighthouse|castle|house)/i],
  ['forest', /\b(forest|tree|wood|jungle|garden|fox|deer|flower|park)/i],
  ['space', /\b(space|star|galaxy|planet|moon|cosmic|nebula|astronaut)/i],
  ['mountains', /\b(mountain|hill|cliff|valley|snow|desert|canyon)/i],
];

/**
 * The first four bytes of the SHA-256 as an unsigned number, so the remainders taken from it below
 * are never negative.
 */
function hash32(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}


interface Params {
  scene: Scene;
  /**
   * Degrees, not yet wrapped: it may pass 360 or, after `vary`, fall below 0; `hsl` brings it back
   * into range.
   */
  hue: number;
  night: boolean;
  warm: boolean;
  sun: { x: number; y: number; r: number };
  ridges: number[][];
  details: number[];
}

/** The composition of a recipe: the prompt chooses scene and colours, the seed and variant the layout. */
function paramsOf(recipe: PictureRecipe): Params {
  // Case and outer spaces are dropped first, so "Sea " and "sea" share a hash.
  const promptHash = hash32(recipe.prompt.trim().toLowerCase());
  // Without a keyword the hash picks the scene, so the choice is still repeatable: a hash ending
  // in 7 leaves remainder 2, the city.
  const scene = KEYWORDS.find(([, pattern]) => pattern.test(recipe.prompt))?.[0] ?? (['mountains', 'sea', 'city', 'forest', 'space'] as const)[promptHash % 5]!;
  // The + 1 keeps seed 0 and variant 0 from multiplying to zero; `Math.imul` keeps the products
  // within 32 bits.
  const rnd = random(promptHash ^ Math.imul(recipe.seed + 1, 2654435761) ^ Math.imul(recipe.variant + 1, 40503));
  // A night word or the space scene short-circuits the draw, so the stream then starts one number
  // earlier for everything after it.
  const night = /\b(night|midnight|dark|moon)/i.test(recipe.prompt) || (scene === 'space' ? true : rnd() < 0.2);
  const warm = /\b(dusk|sunset|sunrise|dawn|autumn|golden|warm)/i.test(recipe.prompt) || rnd() < 0.4;
  // All four ridges are drawn from the stream even for the sea, which shows two; the later draws
  // therefore don't depend on the scene's layer count.
  const ridges = Array.from({ length: 4 }, () => Array.from({ length: 7 }, () => rnd()));
  return {
    scene,
    hue: (promptHash % 360) + rnd() * 30,
    night,
    warm,
    sun: { x: 0.15 + rnd() * 0.7, y: 0.15 + rnd() * 0.3, r: 0.06 + rnd() * 0.08 },
    ridges,
    details: Array.from({ length: 40 }, () => rnd()),
  };
}

/** A variation keeps the composition and moves everything a little. */
function vary(params: Params, seed: number): Params {
  // A second stream, so the scene, night and warm flags and the base layout stay as `paramsOf`
  // made them.
  const rnd = random(seed);
  // Moves a value by at most half of `amount` and clamps it to 0..1: 0.95 with amount 0.25 and a
  // draw of 0.9 would reach 1.05 and becomes 1.
  const nudge = (v: number, amount: number) => Math.min(1, Math.max(0, v + (rnd() - 0.5) * amount));
  return {
    ...params,
    hue: params.hue + (rnd() - 0.5) * 40,
    sun: { x: nudge(params.sun.x, 0.2), y: nudge(params.sun.y, 0.1), r: params.sun.r * (0.85 + rnd() * 0.3) },
    ridges: params.ridges.map((ridge) => ridge.map((v) => nudge(v, 0.25))),
    details: params.details.map((v) => nudge(v, 0.2)),
  };
}

/**
 * The double remainder also wraps negative hues: -30 becomes 330, and 589 becomes 229.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(((h % 360) + 360) % 360)}, ${Math.round(s)}%, ${Math.round(l)}%)`;

/**
 * Needs at least two points, since the step divides by their count less one. A point of 0 lies on
 * the base line and 1 rises by the full height; with h 1000, base 0.58, height 0.16 and point 0.5,
 * y is 500.
 */
function ridgePath(points: number[], w: number, h: number, base: number, height: number): string {
  const step = w / (points.length - 1);
  const ys = points.map((p) => h * (base - p * height));
  let d = `M0 ${ys[0]!.toFixed(1)}`;
  for (let i = 1; i < ys.length; i++) {
    const x0 = (i - 1) * step;
    const x1 = i * step;
    // Both control points sit midway between the two x values, each at the y of its own end, so
    // the curve is level at every point and the pieces join without a corner.
    d += ` C${(x0 + step / 2).toFixed(1)} ${ys[i - 1]!.toFixed(1)} ${(x1 - step / 2).toFixed(1)} ${ys[i]!.toFixed(1)} ${x1.toFixed(1)} ${ys[i]!.toFixed(1)}`;
  }
  // Runs down to the bottom edge and back to the left, so the fill covers everything below the
  // ridge.
  return `${d} V${h} H0Z`;
}

function details(p: Params, w: number, h: number): string {
  const d = p.details;
  const out: string[] = [];
  if (p.night || p.scene === 'space') {
    // Each star reuses the 40 values at shifted indexes instead of drawing more; the remainder
    // wraps the last one (29 + 11) to 0. Radii scale with the width, so stars keep their relative
    // size.
    for (let i = 0; i < 30; i++) out.push(`<circle cx="${(d[i]! * w).toFixed(1)}" cy="${(d[(i + 7) % 40]! * h * 0.5).toFixed(1)}" r="${(1 + d[(i + 3) % 40]! * 2.2) * (w / 700)}" fill="#fff" opacity="${(0.35 + d[(i + 11) % 40]! * 0.6).toFixed(2)}"/>`);
  }
  if (p.scene === 'city') {
    const count = 9;
    for (let i = 0; i < count; i++) {
      const bw = w / count;
      const bh = h * (0.18 + d[i]! * 0.3);
      const x = i * bw;
      // The extra 0.2 of the height takes the foot to 1.02, just past the bottom edge, so no gap
      // shows under a building.
      out.push(`<rect x="${x.toFixed(1)}" y="${(h * 0.82 - bh).toFixed(1)}" width="${(bw * 0.86).toFixed(1)}" height="${(bh + h * 0.2).toFixed(1)}" fill="${hsl(p.hue + 200, 25, p.night ? 10 : 22)}"/>`);
      for (let j = 0; j < 6; j++) {
        if (d[(i * 6 + j) % 40]! < 0.45) continue;
        // Two columns by three rows: j = 3 is the right column (3 % 2 = 1) of the second row
        // (floor of 1.5).
        out.push(`<rect x="${(x + bw * 0.2 + (j % 2) * bw * 0.35).toFixed(1)}" y="${(h * 0.82 - bh + bh * 0.12 + Math.floor(j / 2) * bh * 0.22).toFixed(1)}" width="${(bw * 0.16).toFixed(1)}" height="${(bh * 0.08).toFixed(1)}" fill="#ffd98a" opacity="0.8"/>`);
      }
    }
  }
  if (p.scene === 'forest') {
    for (let i = 0; i < 14; i++) {
      const x = d[i]! * w;
      const th = h * (0.12 + d[(i + 5) % 40]! * 0.16);
      const base = h * (0.86 + d[(i + 9) % 40]! * 0.08);
      out.push(`<path d="M${(x - th * 0.3).toFixed(1)} ${base.toFixed(1)} L${x.toFixed(1)} ${(base - th).toFixed(1)} L${(x + th * 0.3).toFixed(1)} ${base.toFixed(1)}Z" fill="${hsl(p.hue + 110, 35, p.night ? 8 : 16)}"/>`);
    }
  }
  if (p.scene === 'sea') {
    for (let i = 0; i < 10; i++) {
      const y = h * (0.7 + i * 0.03);
      // T mirrors the control point of the Q before it, so the second half of the wave bends the
      // other way.
      out.push(`<path d="M0 ${y.toFixed(1)} Q${(w * 0.25).toFixed(1)} ${(y - h * 0.01 * (1 + d[i]!)).toFixed(1)} ${(w * 0.5).toFixed(1)} ${y.toFixed(1)} T${w} ${y.toFixed(1)}" stroke="#fff" stroke-opacity="${(0.08 + d[i + 10]! * 0.12).toFixed(2)}" stroke-width="${(w / 400).toFixed(1)}" fill="none"/>`);
    }
  }
  return out.join('');
}

function svgOf(p: Params, w: number, h: number, reference: PictureRecipe['reference'], strength: number): string {
  const skyTop = p.night ? hsl(p.hue + 220, 45, 8) : hsl(p.hue + (p.warm ? 250 : 200), 55, p.warm ? 32 : 55);
  const skyBottom = p.night ? hsl(p.hue + 260, 40, 22) : hsl(p.hue + (p.warm ? 20 : 180), p.warm ? 80 : 50, p.warm ? 66 : 82);
  const sunColour = p.night ? '#f4f1de' : p.warm ? '#ffd29a' : '#fff6d6';
  const layers = p.scene === 'sea' ? 2 : 4;
  const ridges = p.ridges
    .slice(0, layers)
    .map((points, i) => {
      // Later ridges start lower and are painted over earlier ones: outside the sea scene the
      // bases run 0.58, 0.68, 0.78, 0.88, and the lightness falls with them to bring the front
      // forward.
      const base = p.scene === 'sea' ? 0.66 + i * 0.02 : 0.58 + i * 0.1;
      const light = p.night ? 12 + i * -2 : 42 - i * 9;
      return `<path d="${ridgePath(points, w, h, base, 0.16 - i * 0.02)}" fill="${hsl(p.hue + 240 + i * 12, 30 + i * 6, Math.max(6, light))}"/>`;
    })
    .join('');
  // Fills from 0.68 to the bottom edge and is painted after the ridges, hiding their lower parts.
  const water = p.scene === 'sea' ? `<rect y="${h * 0.68}" width="${w}" height="${h * 0.32}" fill="url(#water)"/>` : '';
  const image = reference
    ? `<image href="data:${reference.contentType};base64,${reference.data.toString('base64')}" width="${w}" height="${h}" preserveAspectRatio="xMidYMid slice"/>`
    : '';
  // a stronger reference strength lets the generated scene over the reference more
  const sceneOpacity = reference ? (0.3 + 0.6 * strength).toFixed(2) : '1';
  // Order is depth here: reference, sky, glow, sun, ridges, water, then details on top. The
  // group's opacity covers the whole scene, so a reference shows through all of it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient>
<linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(p.hue + 200, 45, p.night ? 14 : 38)}"/><stop offset="1" stop-color="${hsl(p.hue + 220, 50, p.night ? 6 : 18)}"/></linearGradient>
<radialGradient id="glow"><stop offset="0" stop-color="${sunColour}" stop-opacity="0.55"/><stop offset="1" stop-color="${sunColour}" stop-opacity="0"/></radialGradient>
</defs>
${image}
<g opacity="${sceneOpacity}">
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${p.sun.x * w}" cy="${p.sun.y * h}" r="${p.sun.r * Math.min(w, h) * 3}" fill="url(#glow)"/>
<circle cx="${p.sun.x * w}" cy="${p.sun.y * h}" r="${p.sun.r * Math.min(w, h)}" fill="${sunColour}"/>
${ridges}${water}${details(p, w, h)}
</g>
</svg>`;
}

/** The backend's own generator: landscapes drawn from the prompt (scene, colours) and the seed (layout). */
export class SceneGenerator implements PictureGenerator {
  render(recipe: PictureRecipe, width: number, height: number, outputWidth?: number): Buffer {
    let params = paramsOf(recipe);
    // Variation 0 or none leaves the base layout untouched; the number is part of the hashed text,
    // so each variation gets its own repeatable stream.
    if (recipe.variation) params = vary(params, hash32(`${recipe.prompt}|${recipe.seed}|${recipe.variant}|v${recipe.variation}`));
    const svg = svgOf(params, width, height, recipe.reference ?? null, recipe.strength ?? 0.7);
    // Only the rasterising is scaled, never the layout: a 2048 × 1024 picture with output width
    // 512 comes out as 512 × 256 with the same composition.
    const fitTo = outputWidth ? ({ mode: 'width', value: outputWidth } as const) : ({ mode: 'original' } as const);
    return Buffer.from(new Resvg(svg, { fitTo, font: { loadSystemFonts: false } }).render().asPng());
  }
}

/** The generator a setting names; a real image generator would register here. */
export function pictureGenerator(name: string): PictureGenerator {
  // An unknown name throws instead of falling back to the built-in generator.
  if (name === 'builtin' || name === '') return new SceneGenerator();
  throw new Error(`no picture generator named "${name}"`);
}
