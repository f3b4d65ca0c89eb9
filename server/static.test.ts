/*
 * Checks the encoding and cache headers the backend sends for a small built app written to a
 * temporary folder. The files are written and precompressed once, then one backend serves them to
 * every row of the table.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import type { DevBackend } from './app';
import { testBackend } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'pennova-static-'));
let b: DevBackend;
beforeAll(async () => {
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'static'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Pennova</title>${'<p>filler</p>'.repeat(200)}`);
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log("app");\n'.repeat(500));
  writeFileSync(join(dir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Must follow the writes, since it works on the files present in the folder.
  precompressDir(dir);
  b = await testBackend({ staticDir: dir });
});
afterAll(async () => {
  await b.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app as served', () => {
  // An `undefined` encoding means the header is absent, as for the PNG even when `br` is accepted.
  // Only the asset with a hash in its name may be cached for a year (31,536,000 seconds).
  it.each([
    ['/assets/index-abc123.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/static/logo.png', 'br', undefined, 'no-cache'],
  ])('%s, accepting "%s", comes as %s with %s', async (url, accept, encoding, cache) => {
    const res = await b.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
  });
});
