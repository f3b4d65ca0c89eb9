import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings';

/** What the page may use besides itself: none of it is loaded from anywhere else. */
export function contentSecurityPolicy(settings: Pick<ServerSettings, 'publicUrl'>): Record<string, string[]> {
  // pictures and uploads are addressed by the public origin, when that is another one
  const publicOrigin = settings.publicUrl ? [new URL(settings.publicUrl).origin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // the launch screen's own rules and the widgets' computed styles
    'style-src': ["'self'", "'unsafe-inline'"],
    // a picked reference picture is shown before it is uploaded
    'img-src': ["'self'", 'data:', 'blob:', ...publicOrigin],
    // the picked picture is read back from its blob: address to be made smaller before the upload
    'connect-src': ["'self'", 'blob:', ...publicOrigin],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Features of the browser the app never uses, turned off for it and for anything it might embed. */
export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), midi=(), browsing-topics=()';

/** The policy of an answer that is no page: opened on its own it may run, load and be framed by nothing. */
export const INERT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Whether an answer is a document the browser runs with its own policy: a page, or the worker's script. */
function isDocument(request: FastifyRequest, reply: FastifyReply): boolean {
  const type = String(reply.getHeader('content-type') ?? '');
  return type.startsWith('text/html') || (/javascript/.test(type) && request.url.split('?')[0]!.endsWith('/sw.js'));
}

/**
 * The headers a public web app sends: the content security policy, no referrer (signed addresses
 * carry their signature in the query), no framing, the permissions policy, and HSTS when the
 * request came over TLS (directly or through a proxy that says so). A page (and the worker) gets
 * the whole set; a script, style, picture or API answer only what a browser reads on it (no
 * sniffing, no referrer, who may embed it) and a policy that keeps it inert if opened by itself:
 * the rest would ride on each of the many small answers of a start, unread.
 */
export async function securityHeaders(app: FastifyInstance, settings: Pick<ServerSettings, 'publicUrl' | 'appOrigins'>): Promise<void> {
  appOriginAccess(app, settings.appOrigins);
  const policy = Object.entries(contentSecurityPolicy(settings))
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
  const everyAnswer = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    // the native shells load the app from an origin of their own and show the pictures from here
    'cross-origin-resource-policy': 'cross-origin',
  };
  const documentOnly = {
    'content-security-policy': policy,
    'permissions-policy': PERMISSIONS_POLICY,
    'x-frame-options': 'DENY',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  app.addHook('onSend', async (request, reply, payload) => {
    // a 304 carries no type, and what it carries replaces the kept answer's headers: a page's policy stays its own
    if (reply.statusCode !== 304) {
      reply.headers(everyAnswer);
      if (isDocument(request, reply)) reply.headers(documentOnly);
      else reply.header('content-security-policy', INERT_POLICY);
    }
    const overTls = request.protocol === 'https' || request.headers['x-forwarded-proto'] === 'https' || settings.publicUrl.startsWith('https:');
    if (overTls) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    return payload;
  });
}

/** How long a browser may keep a preflight's answer. */
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * The phone shells load the app from an origin of their own (`capacitor://localhost`,
 * `https://localhost`) and call the API from there: those origins, and only those, may read its
 * answers. Nothing rides on cookies (every call carries its token in a header), so no credentials
 * are allowed, and any other origin gets no cross-origin header at all.
 */
function appOriginAccess(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    // a renewed session comes back in this header
    reply.header('access-control-expose-headers', 'Token');
    if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) return;
    const asked = request.headers['access-control-request-headers'];
    reply
      .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
      .header('access-control-allow-headers', typeof asked === 'string' && /^[A-Za-z0-9-, ]{0,1000}$/.test(asked) ? asked : 'Content-Type, Token')
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
      .code(204)
      .send();
    return reply;
  });
}
