/*
 * Tests the update settings from the stored rules to the served file, through a backend with a
 * temporary package folder. Two overlapping rules are added once and shared by all cases, so the
 * expected answers depend on their ranges and on the order they were added in. The last case calls
 * the service directly, to check what it refuses to store.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { Code, UpdateType } from '../../src/model';
import type { DevBackend } from '../app';
import { call, testBackend } from '../test/fixture';

const dir = mkdtempSync(join(tmpdir(), 'pennova-updates-'));
let b: DevBackend;
beforeAll(async () => {
  writeFileSync(join(dir, 'pennova-1.0.1-101.tar.gz'), 'package bytes');
  // A fixed public address, so the expected package links can be written out in full.
  b = await testBackend({ updatesDir: dir, publicUrl: 'https://pennova.test' });
  const rule = { package: 'pennova-1.0.1-101.tar.gz', versionName: '1.0.1', versionCode: 101 };
  await b.services.updates.add({ minCode: 0, maxCode: 100, updateType: UpdateType.silent, ...rule }, 1);
  // a later rule for the oldest versions wins over the first
  await b.services.updates.add({ minCode: 0, maxCode: 89, updateType: UpdateType.store, ...rule, package: '' }, 2);
});
afterAll(async () => {
  await b.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('update settings and packages', () => {
  // Code 100 is covered by the first rule alone. Code 89 is the upper end of the second rule and
  // inside both, so the newer one wins. Code 101 lies just past both.
  it.each([
    [100, UpdateType.silent, 'https://pennova.test/updates/pennova-1.0.1-101.tar.gz'],
    [89, UpdateType.store, ''],
    [101, UpdateType.none, ''],
  ])('answers version %i with update type %i, without a sign-in', async (code, type, url) => {
    const answer = await call(b, endpoints.appConfig.path, { version_name: 'x', version_code: code });
    expect(answer.code).toBe(Code.success);
    expect(answer.data).toMatchObject({ update_type: type, version_pack_url: url });
  });

  it('refuses a version code that is not an integer', async () => {
    expect((await call(b, endpoints.appConfig.path, { version_name: '1.0.0', version_code: '100' })).code).toBe(Code.paramsError);
  });

  // The second name is well formed but has no file; the last two start with a dot, which the name
  // pattern rejects.
  it.each([
    ['/updates/pennova-1.0.1-101.tar.gz', 200],
    ['/updates/pennova-1.0.2-102.tar.gz', 404],
    ['/updates/..%2Fpennova.sqlite', 404],
    ['/updates/.hidden', 404],
  ])('serves %s with %i', async (url, status) => {
    const res = await b.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toBe('package bytes');
  });

  it('refuses a rule whose package is no plain file name', async () => {
    await expect(b.services.updates.add({ minCode: 0, maxCode: 1, updateType: 2, package: '../x', versionName: '1', versionCode: 2 }, 3)).rejects.toThrow();
  });
});
