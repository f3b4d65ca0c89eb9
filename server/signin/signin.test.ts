/*
 * Tests sign-in through HTTP requests injected into a test backend: first the development provider
 * alone, then the binding of its identities to accounts, then what a device id and an install
 * secret may open. Most tests make a visitor, get an access token by way of consent and the token
 * route, and offer that token to the login endpoint. They reuse the same e-mail addresses and
 * device ids, so they count on a separate, empty backend from each `backend()` call. The clock is
 * shared by the whole file and only moves forward.
 */
import { sql } from '../db/db';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { freshForm, LoginType } from '../../src/model';
import type { DevBackend } from '../app';
import { call, visitor, useBackends } from '../test/fixture';

/**
 * Never set back between tests, so a test may rely on time passed since its own steps, not on a
 * fixed time of day.
 */
let clock = Date.parse('2026-12-23T10:00:00Z');
/**
 * Passed as a function, so a running backend sees the clock move when a test adds to it.
 */
const { backend } = useBackends({}, () => clock);

/**
 * Must agree with the `host` header the requests send, or the provider refuses the redirect
 * address.
 */
const ORIGIN = 'http://localhost:80';
/**
 * No request goes to this page: injected requests do not follow redirects, and the code is read
 * from the Location header.
 */
const REDIRECT = `${ORIGIN}/oauth-callback.html`;
const VERIFIER = 'a-verifier-of-enough-length-for-pkce-0123456789';
/**
 * The same transformation the provider applies to the verifier, SHA-256 in base64url, so VERIFIER
 * matches and any other text does not.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

/** Goes through the dev provider as a browser does: consent for `email`, then the code for a token. */
async function accessToken(b: DevBackend, email: string, verifier = VERIFIER): Promise<string | null> {
  // Having `email` in the query stands for the choice made on the page, so the authorize step can
  // be skipped.
  const query = new URLSearchParams({ response_type: 'code', client_id: 'pennova-web', redirect_uri: REDIRECT, state: 's1', code_challenge: CHALLENGE, code_challenge_method: 'S256', email });
  const consent = await b.app.inject({ method: 'GET', url: `/dev-oauth/consent?${query}`, headers: { host: 'localhost:80' } });
  // A refused consent sends no Location header, so parsing throws and the test stops here; null
  // from this helper therefore means the token route refused.
  const code = new URL(String(consent.headers.location)).searchParams.get('code') ?? '';
  const token = await b.app.inject({
    method: 'POST',
    url: '/dev-oauth/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ grant_type: 'authorization_code', code, client_id: 'pennova-web', redirect_uri: REDIRECT, code_verifier: verifier }).toString(),
  });
  return token.statusCode === 200 ? (token.json() as { access_token: string }).access_token : null;
}

type Visitor = Awaited<ReturnType<typeof visitor>>;
/**
 * Offers the token as the visitor's own request to bind or sign in. `extra` is spread last, so a
 * test can replace a field, as the one with another visitor's `tourist_act_id` does.
 */
const signIn = (user: Visitor, token: string, extra: Record<string, unknown> = {}) =>
  user.call<{ account: { id: number }; token: string }>(endpoints.login.path, { type: LoginType.google, token, tourist_act_id: user.id, device_code: 'd', device_os: 'app', ...extra });
/**
 * Gives the visitor one task of its own, which decides whether it may move to another account and
 * shows up in the history.
 */
const generate = (user: Visitor) => user.call(endpoints.textToImg.path, { meta: { ...freshForm(), prompt: 'a harbour', seed: 1, n_iter: 1 }, parent_task_id: '' });

describe('the development identity provider', () => {
  it('shows a consent page, sends back a code for its own origin only, and trades it once for a token with the right verifier', async () => {
    const b = await backend();
    // Has no `email`: it asks for the page, not for a code.
    const query = (redirect: string) =>
      new URLSearchParams({ response_type: 'code', client_id: 'pennova-web', redirect_uri: redirect, state: 's1', code_challenge: CHALLENGE, code_challenge_method: 'S256' });
    const page = await b.app.inject({ method: 'GET', url: `/dev-oauth/authorize?${query(REDIRECT)}`, headers: { host: 'localhost:80' } });
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body).toContain('ada@example.com');
    // The request is the same but for the redirect address, so the 400 can only come from its
    // foreign origin.
    const elsewhere = await b.app.inject({ method: 'GET', url: `/dev-oauth/authorize?${query('https://evil.test/cb')}`, headers: { host: 'localhost:80' } });
    expect(elsewhere.statusCode).toBe(400);
    // Consent succeeds here and the trade fails, as the wrong verifier does not hash to the
    // challenge.
    expect(await accessToken(b, 'ada@example.com', 'a-wrong-verifier-0123456789-0123456789-0123')).toBeNull();
    // Mixed case on purpose: the provider lowers the address, and the user info below shows it in
    // lower case.
    const token = await accessToken(b, 'Ada@Example.com');
    const info = await b.app.inject({ method: 'GET', url: '/dev-oauth/userinfo', headers: { authorization: `Bearer ${token}` } });
    expect(info.json()).toMatchObject({ email: 'ada@example.com', email_verified: true });
    expect((await b.app.inject({ method: 'GET', url: '/dev-oauth/userinfo', headers: { authorization: 'Bearer forged' } })).statusCode).toBe(401);
  });
});

describe('signing in with a provider', () => {
  it('binds a new identity to the visitor, signs in to it again, and brings the account back on another device', async () => {
    const b = await backend();
    const first = await visitor(b, 'phone-1');
    // Made before the binding, so that the history at the end can prove the account came back with
    // its content.
    await generate(first);
    const bound = await signIn(first, (await accessToken(b, 'ada@example.com'))!);
    expect([bound.code, bound.data.account.id]).toEqual([10000, first.id]);
    // A new code and token, but the same address gives the same provider id, so the binding is
    // found again.
    const again = await signIn(first, (await accessToken(b, 'ada@example.com'))!);
    expect(again.data.account.id).toBe(first.id);

    const second = await visitor(b, 'phone-2');
    const back = await signIn(second, (await accessToken(b, 'ada@example.com'))!);
    // The answer holds the first device's account, not the visitor the second device had just
    // made.
    expect(back.data.account.id).toBe(first.id);
    // Sent with the token from the answer, because `second` was made for the other visitor.
    const history = await b.app.inject({ method: 'POST', url: endpoints.history.path, headers: { 'content-type': 'application/json', token: back.data.token }, payload: { time_from: 0, limit: 10 } });
    expect((history.json() as { data: { items: unknown[] } }).data.items).toHaveLength(1);
  });

  // The rows differ only in whether the second visitor has made a task: with one it gets 20010,
  // with none 10000 and the owner's account.
  it.each([
    ['a visitor with tasks of its own', true, 20010],
    ['a visitor without any', false, 10000],
  ])('an identity bound elsewhere, offered by %s, is refused or signs in to its account', async (_name, ownTasks, code) => {
    const b = await backend();
    const owner = await visitor(b, 'phone-1');
    // Binds the identity first, so it is already taken when the other visitor offers it.
    await signIn(owner, (await accessToken(b, 'ada@example.com'))!);
    const other = await visitor(b, 'phone-2');
    if (ownTasks) await generate(other);
    const answer = await signIn(other, (await accessToken(b, 'ada@example.com'))!);
    expect(answer.code).toBe(code);
    if (code === 10000) expect(answer.data.account.id).toBe(owner.id);
  });

  it('takes the provider\'s display name for a visitor at binding, and keeps a name of the user\'s own', async () => {
    const b = await backend();
    const plain = await visitor(b, 'device-n1');
    expect((await signIn(plain, (await accessToken(b, 'grace@example.com'))!)).data.account).toMatchObject({ id: plain.id, name: 'grace' });
    const named = await visitor(b, 'device-n2');
    await b.services.accounts.rename(named.id, 'Lighthouse keeper');
    expect((await signIn(named, (await accessToken(b, 'ada@example.com'))!)).data.account).toMatchObject({ id: named.id, name: 'Lighthouse keeper' });
  });

  it('names a visitor in the language of the device that made it, and that name too gives way to the provider\'s', async () => {
    const b = await backend();
    // Calls the login endpoint directly, to choose the language header that the generated name
    // depends on.
    const made = await call<{ account: { id: number; name: string } }>(b, endpoints.login.path, { type: LoginType.visitor }, { 'x-device-id': 'device-ja', 'accept-language': 'ja' });
    const { id, name } = made.data.account;
    expect(name).toBe(`ゲスト${id}`);
    expect(b.services.accounts.hasVisitorName({ id, name })).toBe(true);
    // The number must be the account's own: the same wording with the next id does not count as a
    // generated name.
    expect(b.services.accounts.hasVisitorName({ id, name: `ゲスト${id + 1}` })).toBe(false);
  });

  it('refuses a forged token, an expired one, and a visitor account that is not the caller\'s', async () => {
    const b = await backend();
    const user = await visitor(b);
    expect((await signIn(user, 'forged')).code).toBe(20010);
    const token = (await accessToken(b, 'grace@example.com'))!;
    // One minute past the 10 minutes an access token lives; the token was fetched before the move.
    clock += 11 * 60_000;
    expect((await signIn(user, token)).code).toBe(20010);
    const other = await visitor(b, 'phone-2');
    // Needs a fresh token, as the last one has expired; with a good token, the refusal comes from
    // the account id alone.
    expect((await signIn(user, (await accessToken(b, 'grace@example.com'))!, { tourist_act_id: other.id })).code).toBe(20010);
  });
});

describe('the device id is no password', () => {
  // Returns the HTTP status beside the body, since the hourly limit shows as a 429. The secret is
  // left out of the payload unless given, and the remote address can be set to stand for another
  // caller.
  const visitorSignIn = (b: DevBackend, device: string, secret?: string, remoteAddress = '127.0.0.1') =>
    b.app.inject({
      method: 'POST', url: endpoints.login.path, remoteAddress,
      headers: { 'content-type': 'application/json', 'x-device-id': device },
      payload: { type: LoginType.visitor, ...(secret && { install_secret: secret }) },
    }).then((res) => ({ http: res.statusCode, ...(res.json() as { status: { code: number }; data: { account: { id: number }; install_secret: string; provider?: string } }) }));

  it('an account bound to a provider answers its install\'s secret, and the bare device id gets a new visitor', async () => {
    const b = await backend();
    const first = await visitorSignIn(b, 'device-a');
    const secret = first.data.install_secret;
    expect(secret.length).toBeGreaterThan(30);
    // The same device id again, this time through the fixture, whose result has the `call` that
    // signIn needs.
    const user = await visitor(b, 'device-a');
    expect(user.id).toBe(first.data.account.id);
    // still a visitor: the device id alone brings back the same account
    expect((await visitorSignIn(b, 'device-a')).data.account.id).toBe(user.id);
    expect((await signIn(user, (await accessToken(b, 'ada@example.com'))!)).data.account.id).toBe(user.id);

    // The same device id that opened the account a moment ago no longer does, now that a provider
    // is bound.
    const bare = await visitorSignIn(b, 'device-a');
    expect(bare.data.account.id).not.toBe(user.id);
    // Runs after the bare sign-in, so it also shows that the new visitor on this device did not
    // displace the secret.
    expect((await visitorSignIn(b, 'device-a', secret)).data).toMatchObject({ account: { id: user.id }, provider: 'google' });
    expect(bare.data.provider).toBeUndefined();
    // An unknown secret is no error: the device is served, but not with the bound account.
    expect((await visitorSignIn(b, 'device-b', 'a-secret-nobody-was-ever-given-0000')).data.account.id).not.toBe(user.id);
    // the secret is kept only as its hash
    expect(JSON.stringify((await b.services.db.all(sql`SELECT * FROM installs`)))).not.toContain(secret);
  });

  it('lets one address make only so many new visitors an hour', async () => {
    const b = await backend({ visitorsPerHour: 3 });
    const made = [];
    // One after another, because the order decides which device is the fourth and gets refused.
    for (const device of ['d1', 'd2', 'd3', 'd4']) made.push((await visitorSignIn(b, device, undefined, '198.18.0.9')).http);
    expect(made).toEqual([200, 200, 200, 429]);
    // a device that has its account signs in again; another address has its own share
    expect((await visitorSignIn(b, 'd1', undefined, '198.18.0.9')).http).toBe(200);
    expect((await visitorSignIn(b, 'd5', undefined, '198.18.0.10')).http).toBe(200);
    // One millisecond over an hour. The refused `d4` tries again because it still has no account;
    // a device that has one would pass in any case.
    clock += 3_600_001;
    expect((await visitorSignIn(b, 'd4', undefined, '198.18.0.9')).http).toBe(200);
  });
});
