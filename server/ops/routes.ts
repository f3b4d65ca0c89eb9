import { sql } from '../db/db';
import type { RouteRegistrar } from '../http/context';

/**
 * What a load balancer or an orchestrator asks: `/health`, whether the process is up, and
 * `/ready`, whether it can serve (its database answers, and it is not stopping). Neither needs a
 * token, and neither says more than that.
 */
export const opsRoutes: RouteRegistrar = (app, services) => {
  let stopping = false;
  // from the start of a stop: not ready, and each answer still going out closes its connection, so
  // the stop waits for the requests under way and not for their kept-alive connections
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (stopping) reply.header('connection', 'close');
    return payload;
  });
  app.get('/health', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'up' }));
  app.get('/ready', async (_request, reply) => {
    let database: boolean;
    try {
      database = (await services.db.get(sql`SELECT 1 AS ok`)) !== undefined;
    } catch {
      database = false;
    }
    const ready = database && !stopping;
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ status: ready ? 'ready' : 'not ready', database: database ? 'up' : 'down' });
  });
};
