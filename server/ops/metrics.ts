/*
 * Gathers one backend's measurements and serves them to a Prometheus scraper. Request times are
 * recorded as each response ends, while the gauges ask the services for their numbers only when a
 * scrape renders the registry. Both queue gauges go through `queues`, each with a call of its own,
 * so depth and age in one scrape are read at slightly different moments.
 */
import { timingSafeEqual } from 'node:crypto';
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { FastifyInstance } from 'fastify';
import { TaskStatus } from '../../src/model';
import { isLoopback } from '../dev/machineOnly';
import type { Services } from '../http/context';
import { ApiError } from '../http/envelope';
import { Code } from '../../src/model';

/**
 * A status without an entry here is still reported, under its number.
 */
const STATUS_NAMES: Record<number, string> = {
  [TaskStatus.preparing]: 'preparing',
  [TaskStatus.running]: 'running',
  [TaskStatus.done]: 'done',
  [TaskStatus.cancelled]: 'cancelled',
};

/** Whether the scraper may read: with METRICS_TOKEN its bearer token, without one this machine only. */
function allowed(token: string, authorization: string | undefined, ip: string): boolean {
  if (!token) return isLoopback(ip);
  // `Bearer ` is seven characters. A missing header or another scheme gives an empty buffer, which
  // cannot match, since the token is not empty at this point.
  const given = Buffer.from(authorization?.startsWith('Bearer ') ? authorization.slice(7) : '');
  const expected = Buffer.from(token);
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Prometheus metrics at `/metrics`, a registry per backend: request latency by route, the queues'
 * depth and age by kind of job, the generator's places up, tasks by status, and the process's own.
 */
export function metricsRoutes(app: FastifyInstance, services: Services): void {
  // With prom-client's shared registry, a second backend in the same process would register the
  // same names again, which throws.
  const registry = new Registry();
  // the queue's own runs, and the tasks waiting for a generator (or the drawing), as a kind of job of their own
  const queues = async () => {
    const waiting = await services.tasks.waiting();
    // With the oldest at 10000 and the clock at 12500 the age is 2500 ms; a clock behind the
    // stored time gives 0, not a negative age.
    const generation = { kind: 'generation', waiting: waiting.n, oldestMs: waiting.oldest === null ? 0 : Math.max(0, services.now() - waiting.oldest) };
    return [...(await services.jobs.stats()), generation];
  };
  collectDefaultMetrics({ register: registry, prefix: 'pennova_' });
  const latency = new Histogram({
    name: 'pennova_http_request_duration_seconds',
    help: 'Time to answer a request, by route (its pattern, never the raw path), method and status.',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  new Gauge({
    name: 'pennova_tasks',
    help: 'Tasks by status.',
    labelNames: ['status'],
    registers: [registry],
    async collect() {
      // Without the reset, a status that no task has any more would keep the count of the last
      // scrape.
      this.reset();
      for (const { status, n } of await services.tasks.countByStatus()) this.set({ status: STATUS_NAMES[status] ?? String(status) }, n);
    },
  });
  new Gauge({
    name: 'pennova_queue_depth',
    help: 'Jobs waiting, by kind.',
    labelNames: ['kind'],
    registers: [registry],
    async collect() {
      this.reset();
      for (const queue of await queues()) this.set({ kind: queue.kind }, queue.waiting);
    },
  });
  new Gauge({
    name: 'pennova_queue_oldest_seconds',
    help: 'Age of the oldest waiting job, by kind (0 when none waits).',
    labelNames: ['kind'],
    registers: [registry],
    async collect() {
      this.reset();
      for (const queue of await queues()) this.set({ kind: queue.kind }, queue.oldestMs / 1000);
    },
  });
  new Gauge({
    name: 'pennova_generator_places',
    help: "The image generator's places (servers), all and those that answer.",
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.reset();
      const generator = services.engine.remote?.generator;
      // A generator that can list its places reports them itself. One that cannot counts as a
      // single place, up while its capacity is above zero. With no generator the built-in drawing
      // is one place, always up.
      const places = generator ? (generator.places?.() ?? { total: 1, up: generator.capacity() > 0 ? 1 : 0 }) : { total: 1, up: 1 };
      this.set({ state: 'total' }, places.total);
      this.set({ state: 'up' }, places.up);
    },
  });

  app.addHook('onResponse', async (request, reply) => {
    // Paths that match no route share one label, so made-up paths cannot add a series each.
    const route = request.routeOptions.url ?? 'unmatched';
    if (route === '/metrics') return;
    // Fastify gives the elapsed time in milliseconds and the buckets are in seconds: 250 ms is
    // observed as 0.25.
    latency.observe({ route, method: request.method, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });

  app.get('/metrics', async (request, reply) => {
    if (!allowed(services.settings.metricsToken, request.headers.authorization, request.socket.remoteAddress ?? '')) {
      // A refused scraper gets a 404, as if there were no such path, rather than word that a token
      // is needed.
      throw new ApiError(Code.notFound, 'no such path', 404);
    }
    // Rendering the registry is what runs the gauges' `collect` functions, so an error from a
    // service surfaces here as a failed scrape.
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(await registry.metrics());
  });
}
