import type { FastifyInstance } from 'fastify';
import { Code } from '../../src/model';
import { ApiError } from '../http/envelope';

/** Whether a request comes from this machine. */
export function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\./.test(ip);
}

/**
 * Registers routes that answer only callers on this machine (the dev controls, the sandbox store,
 * the dev sign-in provider): to anyone else they do not exist. The check belongs to the routes
 * themselves, in a scope of their own, so no spelling of the address (`/%5F%5Fdev/…`) can pass by
 * it as it would pass a look at the raw text.
 */
export function machineOnly(app: FastifyInstance, routes: (scope: FastifyInstance) => void): void {
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      if (!isLoopback(request.socket.remoteAddress ?? '')) throw new ApiError(Code.notFound, 'no such path', 404);
    });
    routes(scope);
  });
}
