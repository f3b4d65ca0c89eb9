import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from '../db/db';
import { INERT_POLICY, PERMISSIONS_POLICY } from './security';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { buildServer, type DevBackend } from '../app';
import { testSettings } from '../settings';
import { rawCall, testSchema, useBackends, visitor } from '../test/fixture';

const backends = useBackends();
const { backend } = backends;

const call = (b: DevBackend, path: string, body: unknown = {}, headers: Record<string, string> = {}) =>
  rawCall<{ id?: number } & Record<string, unknown>>(b, path, body, headers);

async function signIn(b: DevBackend, device = 'device-a') {
  const res = await call(b, endpoints.login.path, { type: 16 }, { 'x-device-id': device });
  expect(res.body.status.code).toBe(10000);
  return res.body.data as unknown as { account: { id: number }; token: string };
}

describe('visitor sign-in', () => {
  it('gives one account per device id, the same again for the same device', async () => {
    const b = await backend();
    const first = await signIn(b, 'device-a');
    const again = await signIn(b, 'device-a');
    const other = await signIn(b, 'device-b');
    expect(again.account.id).toBe(first.account.id);
    expect(again.token).not.toBe(first.token);
    expect(other.account.id).not.toBe(first.account.id);
    expect(first.account).toMatchObject({ calculate_coins: expect.any(Number), temp_coins: expect.any(Number), big_vip_expiry_time: 0 });
  });

  it.each([
    ['no device id', { type: 16 }, { 'x-device-id': '' }],
    ['another sign-in type', { type: 2 }, {}],
    ['a type given as text', { type: '16' }, {}],
  ])('refuses %s with a params error', async (_name, body, headers) => {
    const b = await backend();
    expect((await call(b, endpoints.login.path, body, headers)).body.status.code).toBe(10100);
  });
});

describe('token auth', () => {
  it('answers account calls by the token: missing 20000, unknown 20002, expired 20003, valid ok', async () => {
    let now = 1_000_000;
    const b = await backend({ tokenTtlMs: 1000, tokenRenewAfterMs: 500 }, () => now);
    const { token, account } = await signIn(b);
    const my = (t: string) => call(b, endpoints.accountMy.path, {}, { token: t });
    expect((await my('')).body.status.code).toBe(20000);
    expect((await my('not-a-token')).body.status.code).toBe(20002);
    const fine = await my(token);
    expect(fine.body.data.id).toBe(account.id);
    expect(fine.token).toBeUndefined();
    now += 1001;
    expect((await my(token)).body.status.code).toBe(20003);
  });

  it('renews an old token once for calls arriving together, and revokes it after a grace period', async () => {
    let now = 1_000_000;
    const b = await backend({ tokenRenewAfterMs: 500, tokenGraceMs: 2000 }, () => now);
    const { token } = await signIn(b);
    now += 501;
    const answers = await Promise.all(Array.from({ length: 5 }, () => call(b, endpoints.assets.path, {}, { token })));
    expect(answers.map((a) => a.body.status.code)).toEqual([10000, 10000, 10000, 10000, 10000]);
    const renewed = new Set(answers.map((a) => a.token));
    expect(renewed.size).toBe(1);
    const [next] = [...renewed] as string[];
    expect(next).not.toBe(token);
    const tokens = (await b.services.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM tokens`))!;
    expect(tokens.n).toBe(2);

    const withNext = await call(b, endpoints.assets.path, {}, { token: next! });
    expect([withNext.body.data, withNext.token]).toEqual([{ calculate_coins: 100, temp_coins: 700, big_vip_expiry_time: 0 }, undefined]);
    // a late call with the old token still works for a moment, and learns the new one
    now += 1999;
    expect(await call(b, endpoints.assets.path, {}, { token })).toMatchObject({ body: { status: { code: 10000 } }, token: next });
    now += 1;
    expect((await call(b, endpoints.assets.path, {}, { token })).body.status.code).toBe(20003);
  });

  it('a blocked account gets 20301', async () => {
    const b = await backend();
    const { token, account } = await signIn(b);
    await b.services.accounts.setBlocked(account.id, true);
    expect((await call(b, endpoints.accountMy.path, {}, { token })).body.status.code).toBe(20301);
  });
});

describe('endpoints', () => {
  it('keeps reported events, with the caller, for tests to read', async () => {
    const b = await backend();
    const { token, account } = await signIn(b);
    await call(b, endpoints.eventReport.path, { data: [{ eventName: 'af_login', operation: 'af_login' }] });
    await call(b, endpoints.eventReport.path, { data: [{ eventName: 'start_up' }] }, { token });
    const res = await b.app.inject({ method: 'POST', url: '/__dev/events', payload: {} });
    const events = res.json().data as Array<Record<string, unknown>>;
    expect(events.map((e) => [e.eventName, e._account, e._device])).toEqual([
      ['af_login', null, 'device-a'],
      ['start_up', account.id, 'device-a'],
    ]);
  });

  it('serves the language pack of Accept-Language without a sign-in, English for any it lacks', async () => {
    const b = await backend();
    for (const language of ['en', 'en-GB', 'xx']) {
      const res = await call(b, endpoints.language.path, {}, { 'accept-language': language });
      expect(res.body.status.code).toBe(10000);
      expect(res.body.data).toMatchObject({ Explore: 'Explore', mine: 'Me', '10000': 'Success' });
    }
  });

  it('stores the attribution id of the account', async () => {
    const b = await backend();
    const { token, account } = await signIn(b);
    const res = await call(b, endpoints.afId.path, { apps_flyer_id: 'af-1', apps_flyer_adid: 'ad-1' }, { token });
    expect(res.body.status.code).toBe(10000);
    expect((await b.services.db.get(sql`SELECT apps_flyer_id, apps_flyer_adid FROM accounts WHERE id = ${account.id}`))).toEqual({
      apps_flyer_id: 'af-1',
      apps_flyer_adid: 'ad-1',
    });
  });
});

describe('fault switch', () => {
  it('answers a chosen code a chosen number of times, then the route runs again', async () => {
    const b = await backend();
    const { token } = await signIn(b);
    await b.app.inject({ method: 'POST', url: '/__dev/faults', payload: { path: endpoints.assets.path, code: 20003, times: 2 } });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await call(b, endpoints.assets.path, {}, { token })).body.status.code);
    expect(codes).toEqual([20003, 20003, 10000]);
  });

  it('can send a renewed token on demand', async () => {
    const b = await backend();
    const { token } = await signIn(b);
    await b.app.inject({ method: 'POST', url: '/__dev/faults', payload: { path: endpoints.accountMy.path, renewToken: true, times: 1 } });
    const res = await call(b, endpoints.accountMy.path, {}, { token });
    expect(res.body.status.code).toBe(10000);
    expect(res.token).toBeTruthy();
  });

  it('does not exist in production mode, and answers only this machine in the others', async () => {
    const dev = await backend({ mode: 'dev' });
    const asked = (b: DevBackend, remoteAddress: string, url = '/__dev/events') =>
      b.app.inject({ method: 'POST', url, payload: {}, remoteAddress }).then((res) => res.json().status.code as number);
    expect(await asked(dev, '127.0.0.1')).toBe(10000);
    expect(await asked(dev, '::1')).toBe(10000);
    for (const remote of ['192.168.1.20', '10.0.0.7', '::ffff:192.168.1.20', '2001:db8::1']) {
      expect([remote, await asked(dev, remote)]).toEqual([remote, 10404]);
      expect(await asked(dev, remote, '/__dev/accounts/assets')).toBe(10404);
    }
    const production = await backend({ mode: 'production' });
    expect(await asked(production, '127.0.0.1', '/__dev/faults')).toBe(10404);
  });
});

describe('data on disk', () => {
  it('survives a restart: the same account and a still valid token', async () => {
    const dir = backends.dataDir();
    const first = await backend({ dataDir: dir });
    const session = await signIn(first);
    await first.app.close();
    const second = await backend({ dataDir: dir });
    expect((await call(second, endpoints.accountMy.path, {}, { token: session.token })).body.data.id).toBe(session.account.id);
    expect((await signIn(second)).account.id).toBe(session.account.id);
  });
});

describe('health and readiness', () => {
  it('says the process is up, and ready while its database answers and it is not stopping', async () => {
    const b = await backend();
    expect((await b.app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ status: 'up' });
    const ready = await b.app.inject({ method: 'GET', url: '/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', database: 'up' }]);
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('stops gracefully: the request under way is answered, a new one is not taken', async () => {
    const b = await backend();
    const { token } = await signIn(b);
    const address = await b.app.listen({ host: '127.0.0.1', port: 0 });
    const faults = b.services.faults!;
    await faults.set(endpoints.accountMy.path, { delayMs: 200 });
    let arrived: () => void = () => undefined;
    const atServer = new Promise<void>((resolve) => (arrived = resolve));
    const take = faults.take.bind(faults);
    faults.take = (...args) => {
      arrived();
      return take(...args);
    };
    const underWay = fetch(`${address}${endpoints.accountMy.path}`, { method: 'POST', headers: { 'content-type': 'application/json', token, 'x-device-id': 'device-a' }, body: '{}' });
    await atServer;
    const closing = b.app.close();
    const late = await fetch(`${address}/health`).then((r) => r.status, () => 'refused');
    expect(late === 'refused' || late === 503).toBe(true);
    const answer = await underWay;
    expect([answer.status, ((await answer.json()) as { status: { code: number } }).status.code]).toEqual([200, 10000]);
    await closing;
  });

  it('logs each request as JSON with its address and status, never a token, a device id or a signature', async () => {
    const lines: string[] = [];
    const settings = testSettings({ logLevel: 'info' });
    const b = await buildServer(settings, { logStream: { write: (line) => void lines.push(line) }, schema: testSchema(settings) });
    try {
      const user = await visitor(b, 'device-secret-123');
      await user.call(endpoints.accountMy.path);
      await b.app.inject({ method: 'GET', url: '/files/tasks/1/0.png?exp=1&sig=SECRET-SIGNATURE' });
      const entries = lines.map((line) => JSON.parse(line) as { msg: string; req?: { url: string }; res?: { statusCode: number } });
      expect(entries.some((entry) => entry.req?.url === endpoints.accountMy.path)).toBe(true);
      expect(entries.some((entry) => entry.res?.statusCode === 200)).toBe(true);
      for (const secret of [user.token, 'device-secret-123', 'SECRET-SIGNATURE']) expect(lines.join('')).not.toContain(secret);
    } finally {
      await b.app.close();
    }
  });

  it('sends the whole policy with a page and the worker, a short inert one with every other answer, and HSTS only where it came over TLS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pennova-static-'));
    mkdirSync(join(dir, 'assets'));
    for (const [file, text] of [['index.html', '<!doctype html><title>app</title>'], ['sw.js', 'self;'], ['assets/a.js', 'export {};'], ['assets/a.css', 'a{}']] as const) writeFileSync(join(dir, file), text);
    const b = await backend({ staticDir: dir });
    const get = (url: string, headers: Record<string, string> = {}) => b.app.inject({ method: 'GET', url, headers }).then((answer) => answer.headers);
    for (const url of ['/', '/sw.js']) {
      const page = await get(url);
      expect(page['content-security-policy']).toContain("script-src 'self'");
      expect([page['x-frame-options'], page['permissions-policy'], page['referrer-policy']]).toEqual(['DENY', PERMISSIONS_POLICY, 'no-referrer']);
    }
    for (const url of ['/health', '/assets/a.js', '/assets/a.css']) {
      const other = await get(url);
      expect(other['content-security-policy']).toBe(INERT_POLICY);
      expect([other['x-content-type-options'], other['referrer-policy'], other['cross-origin-resource-policy']]).toEqual(['nosniff', 'no-referrer', 'cross-origin']);
      expect([other['permissions-policy'], other['x-frame-options'], other['strict-transport-security']]).toEqual([undefined, undefined, undefined]);
    }
    // a revalidated page keeps the policy it was kept with
    const etag = String((await get('/'))['etag']);
    expect((await b.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    expect((await get('/', { 'if-none-match': etag }))['content-security-policy']).toBeUndefined();
    expect((await get('/health', { 'x-forwarded-proto': 'https' }))['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  it("lets the phone shells' origins call the API, and no other origin", async () => {
    const b = await backend();
    const { token } = await signIn(b);
    const preflight = (origin: string) =>
      b.app.inject({ method: 'OPTIONS', url: endpoints.accountMy.path, headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' } });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers).toMatchObject({ 'access-control-allow-origin': 'capacitor://localhost', 'access-control-allow-headers': 'content-type,token' });
    expect(allowed.headers['access-control-allow-credentials']).toBeUndefined();
    const call = await b.app.inject({ method: 'POST', url: endpoints.accountMy.path, headers: { origin: 'https://localhost', token, 'content-type': 'application/json' }, payload: {} });
    expect([call.statusCode, call.headers['access-control-allow-origin'], call.headers['access-control-expose-headers']]).toEqual([200, 'https://localhost', 'Token']);
    const stranger = await preflight('https://evil.example');
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('gives Prometheus metrics to this machine, or to a scraper with the metrics token', async () => {
    const b = await backend();
    await signIn(b);
    const metrics = (target: typeof b, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') => target.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });
    const answer = await metrics(b);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('text/plain');
    for (const line of [
      // by the route's pattern, so that ids in paths never make new series
      `pennova_http_request_duration_seconds_count{route="${endpoints.login.path}",method="POST",status="200"} 1`,
      'pennova_tasks{status="done"}',
      'pennova_queue_depth{kind="generation"} 0',
      'pennova_queue_oldest_seconds{kind="tasks"} 0',
      'pennova_generator_places{state="up"} 1',
      'pennova_process_cpu_user_seconds_total',
    ]) {
      expect(answer.body).toContain(line);
    }
    expect((await metrics(b, {}, '203.0.113.9')).statusCode).toBe(404);

    const guarded = await backend({ metricsToken: 'scrape-secret-0123456789' });
    const ask = (headers: Record<string, string>, remoteAddress: string) => guarded.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });
    expect((await ask({}, '127.0.0.1')).statusCode).toBe(404);
    expect((await ask({ authorization: 'Bearer wrong' }, '203.0.113.9')).statusCode).toBe(404);
    expect((await ask({ authorization: 'Bearer scrape-secret-0123456789' }, '203.0.113.9')).statusCode).toBe(200);
  });
});
