/*
 * Drives the backend over real sockets, since bursts, half-sent bodies and dropped connections
 * cannot be shown by requests injected in memory. One backend listens for all the tests, and each
 * test that provokes failures expects exact answers, so a request that gets none fails it. `post`
 * serves ordinary requests; the oversized ones use Node's own client, which controls how the body
 * is announced and sent.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import type { DevBackend } from '../app';
import { testBackend } from '../test/fixture';

let b: DevBackend;
let base: string;
beforeAll(async () => {
  b = await testBackend();
  // Port 0 lets the system pick a free port, and `listen` resolves to the full address, which is
  // why it is kept as the base.
  base = await b.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await b.app.close();
});

/**
 * Rejects when the connection ends without an answer or the answer is not JSON; the fault test
 * below relies on the first.
 */
async function post(path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-id': 'burst', ...headers },
    body,
  });
  return { http: res.status, code: ((await res.json()) as { status: { code: number } }).status.code };
}

describe('a burst of malformed requests', () => {
  it('answers each with a failure code and keeps answering good ones', async () => {
    const big = JSON.stringify({ data: [{ eventName: 'x', pad: 'a'.repeat(5 * 1024 * 1024) }] });
    // `fetch` resolves the dot segments before sending, so the last path reaches the server as
    // `/etc/passwd`.
    const bad: Array<[string, string, number]> = [
      [endpoints.login.path, '{"type": 16', 10100],
      [endpoints.login.path, 'null', 10100],
      [endpoints.login.path, '[1,2]', 10100],
      [endpoints.login.path, '{"type": [16]}', 10100],
      [endpoints.eventReport.path, '{"data": "many"}', 10100],
      [endpoints.eventReport.path, '{"data": [{"eventName": 5}]}', 10100],
      [endpoints.eventReport.path, big, 10100],
      ['/art-studio/v1/nowhere', '{}', 10404],
      ['/../../etc/passwd', '{}', 10404],
    ];
    // Five rounds of nine make 45 requests in flight together. `Promise.all` keeps their order, so
    // the codes can be compared by position.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => bad.map(([path, body]) => post(path, body))).flat(),
    );
    expect(answers.map((a) => a.code)).toEqual(Array.from({ length: 5 }, () => bad.map(([, , code]) => code)).flat());
    expect(answers.every((a) => a.http >= 400)).toBe(true);

    const good = await post(endpoints.login.path, '{"type":16}');
    expect(good).toEqual({ http: 200, code: 10000 });
  });

  it('answers every body over the limit with 413 in the envelope, never a dropped connection', async () => {
    const address = new URL(base);
    // half announce their length, half come chunked; all are still being sent when the server knows
    const oversized = (announced: boolean) =>
      new Promise<string>((resolve) => {
        const size = 5 * 1024 * 1024;
        // Without a `content-length` Node sends the body chunked, so the server can learn the size
        // only by counting what arrives.
        const headers: Record<string, string> = { 'content-type': 'application/json', ...(announced && { 'content-length': String(size) }) };
        const req = httpRequest({ host: address.hostname, port: address.port, method: 'POST', path: endpoints.login.path, headers }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(`${res.statusCode} ${(JSON.parse(text) as { status: { code: number } }).status.code}`));
        });
        // Resolves instead of rejecting, so a lost connection shows up in the comparison as text.
        // After a full answer has come, a late error changes nothing, as a promise settles once.
        req.on('error', (error) => resolve(`no answer: ${error.message}`));
        // Eighty chunks of 64 KiB make exactly 5 MiB, matching the announced length.
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        let sent = 0;
        const write = () => {
          while (sent < size) {
            sent += chunk.length;
            // A false return means the socket's buffer is full, so writing pauses until `drain`.
            // The chunk was already accepted and counted, so the next pass carries on after it.
            if (!req.write(chunk)) return void req.once('drain', write);
          }
          req.end();
        };
        write();
      });
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => oversized(i % 2 === 0)));
    expect(answers).toEqual(answers.map(() => '413 10100'));
  });

  it('a dropped connection from the fault switch reaches the client as no answer', async () => {
    await b.app.inject({ method: 'POST', url: '/__dev/faults', payload: { path: endpoints.login.path, drop: true, times: 1 } });
    // The fault is set for one time, so this request uses it up and the next is answered normally.
    await expect(post(endpoints.login.path, '{"type":16}')).rejects.toThrow();
    expect((await post(endpoints.login.path, '{"type":16}')).code).toBe(10000);
  });
});
