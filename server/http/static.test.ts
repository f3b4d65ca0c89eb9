/*
 * Checks how the built app's files and the API's answers are compressed and cached. A small
 * stand-alone build is written to a temporary directory and precompressed before the backend
 * starts serving it, and the directory is removed once the backend has closed. The API tests
 * decode what they receive and compare it with the same answer asked for without compression.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import type { DevBackend } from '../app';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { endpoints } from '../../src/api/endpoints';
import { acceptedEncodings } from './compress';
import { testBackend, visitor } from '../test/fixture';

/**
 * `mkdtempSync` adds a random ending, so runs side by side do not share a directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'pennova-static-'));
let b: DevBackend;
beforeAll(async () => {
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'static'));
  // The repetition gives the compressor something to work on: about 2,600 characters here and
  // 10,000 in the script, against four bytes for the picture.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Pennova</title>${'<p>filler</p>'.repeat(200)}`);
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log("app");\n'.repeat(500));
  writeFileSync(join(dir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  precompressDir(dir);
  b = await testBackend({ staticDir: dir });
});
afterAll(async () => {
  await b.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app as served', () => {
  // Files under `/assets/` carry a hash in their name, so a changed file gets a new address and
  // the old one may be cached for a year. The page keeps its address, so `no-cache` makes the
  // browser ask again before reusing it.
  it.each([
    ['/assets/index-abc123.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/static/logo.png', 'br', undefined, 'no-cache'],
  ])('%s, accepting "%s", comes as %s with %s', async (url, accept, encoding, cache) => {
    // An empty value leaves the header out altogether, which is the case of a client that names no
    // encoding.
    const res = await b.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
  });
});

describe('answers of the API', () => {
  // A weight of 0 means the client refuses that encoding, so the third row falls to gzip although
  // `br` is named first.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('a language pack, accepting "%s", comes as %s and reads the same', async (accept, encoding) => {
    const user = await visitor(b);
    const request = { method: 'POST' as const, url: endpoints.language.path, payload: {}, headers: { token: user.token, 'x-device-id': 'device-a' } };
    // Sent without `accept-encoding`, as the yardstick for both content and size.
    const plain = await b.app.inject(request);
    const res = await b.app.inject({ ...request, headers: { ...request.headers, 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // The raw bytes are decoded by hand, since an injected response is not decompressed on the
    // way.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json());
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('leaves a short answer as it is', async () => {
    const res = await b.app.inject({ method: 'POST', url: endpoints.login.path, payload: { type: 16 }, headers: { 'x-device-id': 'device-b', 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveProperty('data.token');
  });

  it('reads the encodings a client takes, leaving out those weighed 0', () => {
    // Names are trimmed and lower-cased and the weight is cut off, so ` GZIP ;q=0.8` is read as
    // `gzip`.
    expect([...acceptedEncodings(' GZIP ;q=0.8, br;q=0 ,identity')]).toEqual(['gzip', 'identity']);
    expect(acceptedEncodings(undefined).size).toBe(0);
  });
});
