import type { FastifyInstance } from 'fastify';
import { authenticate, type AuthLevel } from './auth';
import type { Handler, Services } from './context';
import { ok } from './envelope';

export interface RouteSpec<B> {
  auth: AuthLevel;
  /** JSON schema of the body; types are checked strictly (no coercion). */
  body: Record<string, unknown>;
  handler: Handler<B>;
}

/**
 * Registers one API endpoint: POST, token checked, body validated, answer in the envelope. The
 * token is checked before the body is even read: a caller without one learns nothing of the body rules.
 */
export function post<B>(app: FastifyInstance, services: Services, path: string, spec: RouteSpec<B>): void {
  app.post(path, { schema: { body: spec.body }, onRequest: authenticate(services, spec.auth) }, async (request, reply) => {
    const data = await spec.handler(request.body as B, request.caller, request, reply);
    return ok(data ?? null);
  });
}

/** Schema helpers for the common shapes. */
export const schema = {
  object(properties: Record<string, unknown> = {}, required: string[] = []) {
    return { type: 'object', properties, required, additionalProperties: true };
  },
  string(maxLength = 1000) {
    return { type: 'string', maxLength };
  },
  integer(minimum?: number, maximum?: number) {
    return { type: 'integer', ...(minimum !== undefined && { minimum }), ...(maximum !== undefined && { maximum }) };
  },
  /** A task or artwork id: the app sends it as a number or as text. */
  taskId() {
    return { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 40 }] };
  },
};
