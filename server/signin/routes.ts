/*
 * Serves an OAuth authorization-code sign-in over HTTP, leaving codes and tokens to the provider
 * object. The authorize page shows a form that repeats the request's fields to the consent route,
 * together with an e-mail address or a refusal. Consent redirects back to the app with a code or
 * an error; the app then trades the code and its verifier at the token route, and the token opens
 * userinfo. Nothing is stored between the page and consent, so both run the same checks on the
 * fields they receive.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteRegistrar } from '../http/context';
import { machineOnly } from '../dev/machineOnly';
import type { DevIdentityProvider } from './devProvider';

/** The development identity provider's own routes, apart from the app's API. */
export const DEV_PROVIDER_PATH = '/dev-oauth/';

/**
 * Turns each special character into a numeric reference in one pass, so a quote becomes `&#34;`
 * and cannot end the attribute the value is written into.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Exactly one @, with 1 to 64 characters before it and 1 to 190 after; no dot is required, so
 * `a@b` passes.
 */
const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}$/;
/**
 * Written into the page unescaped, so an entry must be free of HTML special characters, and must
 * match EMAIL for consent to take it.
 */
const SUGGESTED = ['ada@example.com', 'grace@example.com'];

/**
 * The types promise single strings, but a parameter given twice arrives as an array, so readers
 * check the type at run time.
 */
type AuthorizeQuery = Record<'response_type' | 'client_id' | 'redirect_uri' | 'state' | 'code_challenge' | 'code_challenge_method' | 'email', string | undefined>;

/** The request's own origin: the provider sends people back only to the app beside it. */
function ownOrigin(request: FastifyRequest): string {
  try {
    return new URL(`${request.protocol}://${request.headers.host ?? ''}`).origin;
  } catch {
    return '';
  }
}

/** The authorization request's fields when it is one this provider serves (a code, PKCE S256, an address of its own origin). */
function authorizeRequest(request: FastifyRequest<{ Querystring: AuthorizeQuery }>) {
  const q = request.query;
  // A missing, repeated, empty or overlong field counts as null.
  const text = (value: string | undefined, max = 512) => (typeof value === 'string' && value.length > 0 && value.length <= max ? value : null);
  const clientId = text(q.client_id, 200);
  const redirectUri = text(q.redirect_uri, 1000);
  const challenge = text(q.code_challenge, 128);
  // The state is optional: unlike the fields around it, its absence does not refuse the request.
  const state = text(q.state, 200) ?? '';
  if (q.response_type !== 'code' || q.code_challenge_method !== 'S256' || !clientId || !redirectUri || !challenge) return null;
  let target: URL;
  try {
    target = new URL(redirectUri);
  } catch {
    return null;
  }
  // Compares scheme, host and port; the path is free. Without this check a code could be sent to
  // any site named in the query.
  if (target.origin !== ownOrigin(request)) return null;
  return { clientId, redirectUri, challenge, state };
}

/**
 * Keeps a query the redirect address already has, replacing only parameters of the same name. The
 * address must have passed authorizeRequest, or parsing it may throw.
 */
function backTo(reply: FastifyReply, redirectUri: string, params: Record<string, string>) {
  const target = new URL(redirectUri);
  for (const [name, value] of Object.entries(params)) target.searchParams.set(name, value);
  return reply.redirect(target.toString(), 302);
}

function consentPage(fields: Record<string, string>): string {
  // Only the values are escaped; the field names must be fixed ones from the calling code.
  const hidden = Object.entries(fields).map(([name, value]) => `<input type="hidden" name="${name}" value="${escape(value)}">`).join('');
  const picks = SUGGESTED.map((email) => `<button name="email" value="${email}" class="pick">${email}</button>`).join('');
  // Cancel sits in a form of its own, so it sends the request's fields without any e-mail address.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Sign in — development provider</title>
<style>body{font:16px system-ui,sans-serif;margin:0;padding:24px;background:#f4f4f8;color:#1a1a22}main{max-width:420px;margin:auto;background:#fff;border-radius:16px;padding:24px}
h1{font-size:20px;margin:0 0 8px}p{color:#555;margin:0 0 16px}button,input{font:inherit;width:100%;box-sizing:border-box;padding:12px;border-radius:10px;margin:0 0 10px}
button{border:1px solid #ccd;background:#fff;cursor:pointer}button.go{background:#5b3df5;color:#fff;border:0}input{border:1px solid #ccd}</style></head>
<body><main><h1>Choose an account</h1><p>Development sign-in of the Pennova dev backend: no password, any address is a person.</p>
<form method="get" action="${DEV_PROVIDER_PATH}consent">${hidden}${picks}
<input name="email" type="email" placeholder="or type an e-mail address" autocomplete="off" id="typed">
<button class="go" type="submit" id="continue">Continue</button></form>
<form method="get" action="${DEV_PROVIDER_PATH}consent">${hidden}<button name="deny" value="1" id="deny">Cancel</button></form></main></body></html>`;
}

/**
 * Only in dev and test mode: a provider where anyone is anyone must never sign in real users.
 * Its tokens are checked in this process (`services.devProvider`) by the account sign-in.
 */
export const signInRoutes: RouteRegistrar = (parent, services) => {
  const provider = services.devProvider;
  // The mode is tested as well, so a provider that exists in production still gets no routes.
  if (!provider || services.settings.mode === 'production') return;
  machineOnly(parent, (app) => providerRoutes(app, provider));
};

function providerRoutes(app: FastifyInstance, provider: DevIdentityProvider): void {
  app.get<{ Querystring: AuthorizeQuery }>(`${DEV_PROVIDER_PATH}authorize`, (request, reply) => {
    const asked = authorizeRequest(request);
    if (!asked) return reply.code(400).type('text/plain').send('invalid authorization request');
    const { clientId, redirectUri, challenge, state } = asked;
    // The policy blocks scripts and outside content, allows the inline style block, and lets the
    // forms submit to this origin only.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .send(consentPage({ response_type: 'code', client_id: clientId, redirect_uri: redirectUri, state, code_challenge: challenge, code_challenge_method: 'S256' }));
  });

  app.get<{ Querystring: AuthorizeQuery & { deny?: string } }>(`${DEV_PROVIDER_PATH}consent`, async (request, reply) => {
    const asked = authorizeRequest(request);
    if (!asked) return reply.code(400).type('text/plain').send('invalid authorization request');
    // Comes before the e-mail check, because a refusal carries no address.
    if (request.query.deny) return backTo(reply, asked.redirectUri, { error: 'access_denied', state: asked.state });
    // A click on a suggested address also submits the text input of the same name, so the value
    // can be a list; the first well-formed entry counts.
    const picked = [request.query.email].flat().find((email) => typeof email === 'string' && EMAIL.test(email.trim()));
    if (!picked) return reply.code(400).type('text/plain').send('an e-mail address is needed');
    const code = await provider.grant({ ...asked, email: picked });
    return backTo(reply, asked.redirectUri, { code, state: asked.state });
  });

  // the token endpoint speaks OAuth's form encoding (and JSON)
  void app.register(async (child) => {
    // The parser belongs to this child scope, so routes outside it do not start accepting form
    // bodies.
    child.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    child.post<{ Body: Record<string, unknown> }>(`${DEV_PROVIDER_PATH}token`, async (request, reply) => {
      const body = request.body && typeof request.body === 'object' ? request.body : {};
      // A JSON value that is not a string reads as blank.
      const field = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
      const granted =
        field('grant_type') === 'authorization_code'
          ? await provider.exchange({ code: field('code'), clientId: field('client_id'), redirectUri: field('redirect_uri'), verifier: field('code_verifier') })
          : null;
      // The same answer for every failure: the provider returns null without saying which check
      // failed.
      if (!granted) return reply.code(400).send({ error: 'invalid_grant' });
      // The lifetime is in seconds here: 600,000 ms gives 600.
      return reply.header('Cache-Control', 'no-store').send({ access_token: granted.token, token_type: 'Bearer', expires_in: granted.expiresIn });
    });
  });

  app.get(`${DEV_PROVIDER_PATH}userinfo`, async (request, reply) => {
    const header = request.headers.authorization ?? '';
    // Cuts off the 7 characters of `Bearer `, space included; the scheme's case must match.
    const identity = header.startsWith('Bearer ') ? await provider.userInfo(header.slice(7)) : null;
    if (!identity) return reply.code(401).header('WWW-Authenticate', 'Bearer error="invalid_token"').send({ error: 'invalid_token' });
    return reply.header('Cache-Control', 'no-store').send({ ...identity, email_verified: true });
  });
}
