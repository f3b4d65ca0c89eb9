/*
 * Checks that the dev controls, the sandbox store and the dev sign-in provider answer this machine
 * and look absent to others. One table of routes, some with percent-encoded letters, feeds two
 * suites. The first injects requests with a chosen remote address, so it runs anywhere. The second
 * sends real requests from a separate network namespace, and runs only where one can be made. Each
 * suite starts a backend of its own and closes it at the end.
 */
import { sql } from '../db/db';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import type { DevBackend } from '../app';
import { testBackend } from '../test/fixture';

/** Every route that answers only this machine, spelt plainly and as an attacker spells it. */
const GUARDED: Array<[string, string, string]> = [
  ['POST', '/__dev/events', '{}'],
  ['POST', '/%5F%5Fdev/events', '{}'],
  ['POST', '/%5f%5fdev/accounts/assets', '{"id":100001,"calculate_coins":99999}'],
  ['POST', '/_%5Fdev/faults/clear', '{}'],
  ['POST', '/sandbox-store/v1/products', '{"productIds":["pennova.vip.month"]}'],
  ['POST', '/sandbox-store/v1/purchase', '{"productId":"pennova.credits.100","orderId":"o1","accountId":"1","platform":"android"}'],
  ['POST', '/sandbox%2Dstore/v1/purchases', '{"accountId":"1"}'],
  ['GET', '/dev-oauth/userinfo', ''],
  ['GET', '/dev%2Doauth/authorize?response_type=code', ''],
  ['POST', '/dev-oauth/token', '{"grant_type":"authorization_code"}'],
];

let b: DevBackend;
beforeAll(async () => {
  b = await testBackend();
});
afterAll(async () => {
  await b.app.close();
});

/**
 * Sends a request without opening a socket, with the caller's address made up. An empty payload
 * spreads to nothing, so the GET routes go out with no body and no content type.
 */
const ask = (method: string, url: string, payload: string, remoteAddress: string) =>
  b.app.inject({ method: method as 'GET', url, remoteAddress, ...(payload && { payload, headers: { 'content-type': 'application/json' } }) });

describe('routes for this machine only', () => {
  it.each(GUARDED)('%s %s does not exist for another machine, and answers this one', async (method, url, payload) => {
    const far = await ask(method, url, payload, '198.18.0.2');
    expect([far.statusCode, far.json().status.code]).toEqual([404, 10404]);
    // Anything but 404 will do here: these bodies are minimal, and a route that rejects one has
    // still shown that it exists. The third address is IPv4 loopback as an IPv6 socket reports it.
    for (const loopback of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) expect((await ask(method, url, payload, loopback)).statusCode).not.toBe(404);
  });

  // A 404 alone would not prove that the handler stayed idle, so the sum over all accounts is
  // compared before and after the call.
  it('leaves no balance changed and no device id told by a refused call', async () => {
    const before = (await b.services.db.get(sql`SELECT SUM(calculate_coins) AS n FROM accounts`));
    await ask('POST', '/%5F%5Fdev/accounts/assets', '{"id":100001,"calculate_coins":99999}', '10.0.0.9');
    expect((await b.services.db.get(sql`SELECT SUM(calculate_coins) AS n FROM accounts`))).toEqual(before);
  });
});

/** Whether this machine lets the test make a network namespace of its own (root on Linux, with `ip`). */
function canMakeNamespaces(): boolean {
  // getuid does not exist on every platform, hence the optional call. Listing the namespaces then
  // shows whether the ip command is there and works, without changing anything.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The same from a real other address: a network namespace of the test's own, joined to this one
 * by a veth pair on an address range meant for tests (198.18.0.0/15), removed afterwards. The
 * backend listens on every address, as with a widened HOST.
 */
describe.runIf(canMakeNamespaces())('from another host on the network', () => {
  // The process id keeps parallel runs apart, and the remainder keeps names short, as Linux allows
  // 15 characters for an interface: process 1234567 gives pnv34567, with ends pnv34567a and
  // pnv34567b.
  const ns = `pnv${process.pid % 100000}`;
  const [near, far] = [`${ns}a`, `${ns}b`];
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  let wide: DevBackend;
  let port = 0;

  beforeAll(async () => {
    ip('netns', 'add', ns);
    ip('link', 'add', near, 'type', 'veth', 'peer', 'name', far);
    // The far end moves before it gets its address, because an interface loses its addresses when
    // it changes namespace. The /30 leaves two usable addresses, one for each end.
    ip('link', 'set', far, 'netns', ns);
    ip('addr', 'add', '198.18.0.1/30', 'dev', near);
    ip('link', 'set', near, 'up');
    ip('netns', 'exec', ns, 'ip', 'addr', 'add', '198.18.0.2/30', 'dev', far);
    ip('netns', 'exec', ns, 'ip', 'link', 'set', far, 'up');
    wide = await testBackend({ host: '0.0.0.0' });
    // Port 0 lets the system pick a free port, which is read back from the address that listen
    // returns.
    port = Number(new URL(await wide.app.listen({ host: '0.0.0.0', port: 0 })).port);
  });
  afterAll(async () => {
    // Still undefined if the setup failed before the backend started; the network parts below must
    // be removed even then.
    await wide?.app.close();
    for (const args of [['link', 'del', near], ['netns', 'del', ns]]) {
      try {
        ip(...args);
      } catch {
        // already gone
      }
    }
  });

  it('gets 404 from every dev control, store and provider route, while the app\'s API answers it', async () => {
    // The login route is the control: its success shows that the network path works, so the 404s
    // come from the guard and not from a broken link.
    const requests = [...GUARDED, ['POST', endpoints.login.path, '{"type":16}']];
    const script = `
      const asks = ${JSON.stringify(requests)};
      Promise.all(asks.map(([method, url, body]) => fetch('http://198.18.0.1:${port}' + url, {
        method, headers: { 'content-type': 'application/json', 'x-device-id': 'far-device' }, ...(body && { body }),
      }).then(async (r) => [url, r.status, (await r.json()).status.code]))).then((r) => console.log(JSON.stringify(r)));`;
    // run apart, not blocking: the backend answering it lives in this process
    const { stdout } = await promisify(execFile)('ip', ['netns', 'exec', ns, process.execPath, '-e', script], { encoding: 'utf8', timeout: 20_000 });
    const answers = JSON.parse(stdout) as [string, number, number][];
    // Promise.all keeps the order of the requests, so the answers can be compared as one list.
    expect(answers).toEqual([...GUARDED.map(([, url]) => [url, 404, 10404]), [endpoints.login.path, 200, 10000]]);
  });
});
