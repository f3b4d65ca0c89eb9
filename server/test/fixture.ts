import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { LoginType } from '../../src/model';
import { buildServer, type DevBackend } from '../app';
import { dropSchemas, openDb, type Db, type DbPlace } from '../db/db';
import { createHash, randomBytes } from 'node:crypto';
import type { ImageGenerator } from '../generation/generators/types';
import { testSettings, type ServerSettings } from '../settings';

/**
 * A database schema of one test's own on the PostgreSQL the tests are given, dropped when its
 * backend closes; none (SQLite) when they are given none.
 */
export function testSchema(settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir'>): DbPlace['schema'] {
  if (!settings.databaseUrl) return undefined;
  // a test that restarts a backend on its data folder finds its data again: the folder names the schema
  if (settings.dataDir) return { name: `t_${createHash('sha1').update(settings.dataDir).digest('hex').slice(0, 16)}`, dropOnClose: false };
  return { name: `t_${randomBytes(8).toString('hex')}`, dropOnClose: true };
}


/** A database for one test, as the backend's tests are configured: SQLite in memory, or a schema of its own. */
export async function testDb(): Promise<Db> {
  const settings = testSettings();
  return openDb({ dataDir: null, databaseUrl: settings.databaseUrl, schema: testSchema(settings) });
}

/** A backend for one test, in memory (or a schema of its own); close it with `app.close()`. */
export async function testBackend(overrides: Partial<ServerSettings> = {}, now?: () => number, db?: Db, generator?: ImageGenerator | null): Promise<DevBackend> {
  const settings = testSettings(overrides);
  return buildServer(settings, { now, db, generator, schema: testSchema(settings) });
}

/**
 * The backends of one test file: each made on the file's clock and settings, and closed, with the
 * folders it used, after its test.
 */
export function useBackends(defaults: Partial<ServerSettings> = {}, now?: () => number) {
  const open: DevBackend[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((b) => b.app.close()));
    for (const dir of dirs.splice(0)) {
      rmSync(dir, { recursive: true, force: true });
      const schema = testSchema(testSettings({ dataDir: dir }));
      if (schema) await dropSchemas(testSettings().databaseUrl, [schema.name]);
    }
  });
  return {
    async backend(overrides: Partial<ServerSettings> = {}, clock = now, generator?: ImageGenerator | null): Promise<DevBackend> {
      const b = await testBackend({ ...defaults, ...overrides }, clock, undefined, generator);
      open.push(b);
      return b;
    },
    /** A folder of its own for a data directory, removed after the test. */
    dataDir(): string {
      const dir = mkdtempSync(join(tmpdir(), 'pennova-test-'));
      dirs.push(dir);
      return dir;
    },
  };
}

export interface Answer<T = Record<string, unknown>> {
  http: number;
  code: number;
  data: T;
  token?: string;
}

/**
 * Calls an endpoint as the app does (POST, JSON, identity headers); gives the whole envelope. The
 * tasks due by then are drawn first, so a test reads them as a later poll would.
 */
export async function rawCall<T = Record<string, unknown>>(
  b: DevBackend,
  path: string,
  body: unknown = {},
  headers: Record<string, string> = {},
): Promise<{ http: number; body: { status: { code: number }; data: T }; token: string | undefined }> {
  // the built-in drawing is settled first; a generator's jobs take the time they take
  if (!b.services.engine.remote) await b.services.engine.settle();
  const res = await b.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', 'x-device-id': 'device-a', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { http: res.statusCode, body: res.json() as { status: { code: number }; data: T }, token: res.headers.token as string | undefined };
}

/** As `rawCall`, with the envelope taken apart. */
export async function call<T = Record<string, unknown>>(
  b: DevBackend,
  path: string,
  body: unknown = {},
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const { http, body: envelope, token } = await rawCall<T>(b, path, body, headers);
  return { http, code: envelope.status.code, data: envelope.data, token };
}

/** A visitor of the device: its id and a function calling endpoints with its token. */
export async function visitor(b: DevBackend, device = 'device-a') {
  const signIn = await call<{ account: { id: number }; token: string }>(b, endpoints.login.path, { type: LoginType.visitor }, { 'x-device-id': device });
  const { account, token } = signIn.data;
  return {
    id: account.id,
    token,
    call: <T = Record<string, unknown>>(path: string, body: unknown = {}, headers: Record<string, string> = {}) => call<T>(b, path, body, { token, 'x-device-id': device, ...headers }),
  };
}

/** A real PNG of the given size (one grey row repeated), small enough for any test. */
export function pngOf(width: number, height: number): Buffer {
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const byte of buf) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width, 128)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Uploads a picture through a presigned target and confirms it; gives the confirmation's data. */
export async function uploadPicture(b: DevBackend, user: Awaited<ReturnType<typeof visitor>>, picture = pngOf(300, 200)) {
  const target = await user.call<{ file_id: string; upload_url: string }>(endpoints.uploadPreSign.path, {
    category: 2,
    content_type: 'image/png',
    size: picture.length,
  });
  const put = await b.app.inject({ method: 'PUT', url: new URL(target.data.upload_url).pathname, headers: { 'content-type': 'image/png' }, payload: picture });
  if (put.statusCode !== 200) throw new Error(`upload answered ${put.statusCode}`);
  const confirmed = await user.call<{ url: string; width: number; height: number }>(endpoints.confirmUpload.path, { file_id: target.data.file_id, category: 2 });
  return confirmed.data;
}
