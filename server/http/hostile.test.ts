/*
 * Sends broken, oversized and ill-typed requests to the backend and checks that the answer is an
 * orderly one in the envelope. One backend and one signed-in visitor are made before the first
 * test and shared by all of them, so tasks and events left behind by one test are still there for
 * the next; tests that count or create rows allow for that. Raw payloads go out through `send`,
 * which leaves the text or bytes as given, while well-formed bodies go through the visitor's own
 * `call`.
 */
import { sql } from '../db/db';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { Code, freshForm } from '../../src/model';
import type { DevBackend } from '../app';
import { MAX_JSON_DEPTH } from './body';
import { EVENTS_KEPT } from '../events/events';
import { testBackend, visitor } from '../test/fixture';

let b: DevBackend;
let user: Awaited<ReturnType<typeof visitor>>;
beforeAll(async () => {
  b = await testBackend();
  user = await visitor(b);
});
afterAll(async () => {
  await b.app.close();
});

/**
 * The caller's headers are spread last, so a test can replace the content type or blank the token
 * while the other defaults stay.
 */
const send = (path: string, payload: string | Buffer, headers: Record<string, string> = {}) =>
  b.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json', 'x-device-id': 'device-a', token: user.token, ...headers }, payload });

/**
 * `deep(3)` gives `[[[]]]`. Wrapped in an object, as below, `deep(MAX_JSON_DEPTH)` nests one level
 * more than the limit.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * Bodies are kept as written text, because building them from objects would lose the point:
 * `JSON.stringify` cannot produce truncated JSON, turns an infinite number into `null`, and a
 * literal `__proto__` key would set the prototype instead of adding a field.
 */
const HOSTILE: Array<[string, string | Buffer]> = [
  ['nested 20,000 deep', `{"a":${deep(20_000)}}`],
  ['nested just past the limit', `{"a":${deep(MAX_JSON_DEPTH)}}`],
  ['a lone surrogate', '{"keyword":"\\ud800","prompt":"\\udc00"}'],
  ['a prototype key', '{"__proto__":{"admin":true},"type":16}'],
  ['a constructor prototype', '{"constructor":{"prototype":{"admin":true}}}'],
  ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ['an empty body', ''],
  ['truncated JSON', '{"meta": {"prompt": "a ca'],
  ['null', 'null'],
  ['an array', '[1,2,3]'],
  ['a bare string', '"hello"'],
  ['a number too large', '{"task_id": 1e400, "time_from": 1e400, "limit": 1e400}'],
  ['ids of the wrong type', '{"task_id": {"$gt": 0}, "task_ids": "1,2", "artwork_id": [1], "items": {"id": 1}}'],
  ['SQL in every text', `{"keyword": "' OR 1=1 --", "task_id": "1 OR 1=1", "artwork_id": "1; DROP TABLE tasks", "file_id": "' OR ''='"}`],
  ['negative and huge numbers', '{"time_from": -1, "limit": -5, "page": 99999999999, "page_size": -1, "category": -3}'],
  ['a path in a name', '{"file_id": "../../etc/passwd", "category": 2, "content_type": "image/png", "size": 10, "file_name": "../../x"}'],
];
const routes = Object.values(endpoints).map((e) => e.path);

describe('hostile bodies on every route', () => {
  it.each(HOSTILE)('answers %s with a failure code in the envelope on every route, never a server error', async (_name, payload) => {
    for (const path of routes) {
      const res = await send(path, payload);
      const body = res.json() as { status: { code: number } };
      // The path is part of the compared value, so a failure inside the loop names the route that
      // caused it.
      expect([path, res.statusCode < 500, body.status.code === Code.serverError]).toEqual([path, true, false]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    // and the backend goes on answering
    expect((await user.call(endpoints.accountMy.path)).code).toBe(Code.success);
  });

  it('checks the token before the body: a caller without one learns nothing of the body rules', async () => {
    // asked before a first start has signed in
    const optional: string[] = [endpoints.login.path, endpoints.eventReport.path, endpoints.language.path, endpoints.appConfig.path];
    // Catalogue paths with no POST route registered are left out, since no token check runs there.
    for (const path of routes.filter((p) => !optional.includes(p) && b.app.hasRoute({ method: 'POST', url: p }))) {
      // The body is cut off on purpose: were it parsed first, the answer would be about the body,
      // so `notLoggedIn` shows that the token was looked at before it.
      const res = await send(path, '{"a":', { token: '' });
      expect([path, res.json().status.code]).toEqual([path, Code.notLoggedIn]);
    }
  });

  it.each([
    ['zero-width characters only', 10100, '\u200b\u200c\u200d\u2060\ufeff'],
    ['marks of direction and spaces', 10100, '\u200e \u200f\u00a0\u3000'],
    ['a lone surrogate', 10100, 'a cat \ud800'],
    ...['\u3164', '\u115f', '\u2800', '\u180e', '\u034f', '\u17b4', '\u3164\u2800 \u115f'].map((filler) => [`the filler U+${filler.codePointAt(0)!.toString(16).toUpperCase()}`, 10100, filler] as [string, number, string]),
    ['a Hangul word', 10000, '\ud55c\uae00 \uace0\uc591\uc774'],
    ['an emoji made of a surrogate pair', 10000, 'a cat 🐈'],
  ])('takes a prompt of %s as %i', async (_name, code, prompt) => {
    const meta = { ...freshForm(), prompt, seed: 1 };
    // Rows that expect 10000 create a task for the shared visitor; clearing them keeps an earlier
    // row from influencing this one.
    await b.services.db.run(sql`DELETE FROM tasks WHERE account_id = ${user.id}`);
    expect((await user.call(endpoints.textToImg.path, { meta, parent_task_id: '' })).code).toBe(code);
  });
});

describe('event reports', () => {
  it('keeps an oversized event as its name and size, and prunes the oldest past the limit', async () => {
    // `SUM` over an empty table is null, hence the `COALESCE`. The size is taken beforehand
    // because the shared backend may already hold events.
    const before = ((await b.services.db.get<{ n: number }>(sql`SELECT COALESCE(SUM(LENGTH(body)), 0) AS n FROM events`))!).n;
    // Forty pads of 20,000 characters make about 800 KB, which stays under the 1 MB body limit, so
    // the request is accepted and the size of the single event is what gets tested.
    const events = Array.from({ length: 40 }, (_, i) => ({ eventName: 'huge', i, pad: 'x'.repeat(20_000) }));
    for (let i = 0; i < 20; i++) expect((await user.call(endpoints.eventReport.path, { data: events })).code).toBe(10000);
    const grown = ((await b.services.db.get<{ n: number }>(sql`SELECT COALESCE(SUM(LENGTH(body)), 0) AS n FROM events`))!).n - before;
    // The 20 calls carry 800 events, some 16 million characters if kept whole. The bound allows
    // 100 characters an event on average, 80,000 in all.
    expect(grown).toBeLessThan(20 * 40 * 100);

    const small = Array.from({ length: 50 }, () => ({ eventName: 'tap' }));
    // Two calls beyond the cap send at least 100 events too many: with a cap of 1000 it would be
    // 22 calls and 1100 events. The exact count below then holds only if pruning happened.
    for (let i = 0; i < EVENTS_KEPT / 50 + 2; i++) await user.call(endpoints.eventReport.path, { data: small });
    const rows = (await b.services.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM events`))!;
    expect(rows.n).toBe(EVENTS_KEPT);
  });
});

describe('body limits', () => {
  it.each([
    ['a 9.9 MB picture to the sign-in', endpoints.login.path, 'image/png', 9.9 * 1024 * 1024, 413],
    ['a 2 MB picture to the history', endpoints.history.path, 'image/jpeg', 2 * 1024 * 1024, 413],
    ['a small picture to the sign-in', endpoints.login.path, 'image/webp', 1000, 415],
    ['1.5 MB of JSON', endpoints.login.path, 'application/json', 1.5 * 1024 * 1024, 413],
  ])('refuses %s: only the upload target reads pictures, every other route keeps its 1 MB', async (_name, path, type, size, status) => {
    // `Math.floor` is needed because 9.9 MB is not a whole number of bytes (10,380,902.4). The
    // 1000-byte picture is well under the limit, so it is its type that is refused, with 415
    // instead of 413.
    const res = await send(path, Buffer.alloc(Math.floor(size), 0x20), { 'content-type': type });
    expect([res.statusCode, res.json().status.code]).toEqual([status, Code.paramsError]);
  });
});
