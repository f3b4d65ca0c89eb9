import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LocalFiles, moveFolder } from './files/store';
import { Code } from '../src/model';
import { Accounts, Tokens } from './accounts/accounts';
import { Installs, NewAccountLimit } from './accounts/installs';
import type { Services } from './http/context';
import { openDb, placeOf, type Db, type DbPlace } from './db/db';
import { Kept } from './db/kept';
import { FaultSwitch } from './dev/faults';
import { devRoutes } from './dev/routes';
import { ApiError, fail } from './http/envelope';
import { bodyRules, tooLarge } from './http/body';
import { compressJsonAnswers } from './http/compress';
import { securityHeaders } from './http/security';
import { TaskEngine } from './generation/engine';
import { publishListedTasks, Tasks } from './generation/tasks';
import { imageGenerator } from './generation/generators';
import { opsRoutes } from './ops/routes';
import { metricsRoutes } from './ops/metrics';
import { InProcessQueue, jobsSchema, PgBossQueue, type JobQueue } from './jobs/queue';
import type { ImageGenerator } from './generation/generators/types';
import { sharedDrawPool } from './pictures/pool';
import { Signer, storedKey } from './files/signing';
import { Catalogue } from './commerce/catalogue';
import { Orders } from './commerce/orders';
import { SandboxStore, StoreNotifier } from './commerce/store';
import { notifyMarketplace, storeRoutes } from './commerce/storeRoutes';
import { signInRoutes } from './signin/routes';
import { DevIdentityProvider } from './signin/devProvider';
import { Identities, userInfoCheck } from './signin/identities';
import { taskRoutes } from './generation/taskRoutes';
import { accountRoutes } from './accounts/routes';
import { generateRoutes } from './generation/generateRoutes';
import { resourceRoutes } from './files/routes';
import { Uploads } from './files/uploads';
import { localizationRoutes } from './lang/routes';
import { logRoutes } from './events/routes';
import { marketplaceRoutes } from './commerce/marketplaceRoutes';
import { communityRoutes } from './community/routes';
import { Community } from './community/community';
import type { ServerSettings } from './settings';
import { Updates } from './updates/updates';
import { updateRoutes } from './updates/routes';

/** Hashed build files never change under their name; everything else is checked again at each use. */
export function staticCacheControl(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface DevBackend {
  app: FastifyInstance;
  services: Services;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends a request with no answer: the connection is cut (an in-process request fails as one would). */
function drop(reply: FastifyReply): FastifyReply {
  reply.hijack();
  reply.raw.destroy(new Error('dropped by the fault switch'));
  return reply;
}

/** An address as the log keeps it: a signature in its query hidden. */
export const hiddenSignature = (url: string) => url.replace(/([?&]sig=)[^&]*/g, '$1[hidden]');

/** How often unused uploads and expired values are cleared away. */
const HOUSEKEEPING_MS = 10 * 60_000;

/** Request parts the logs leave out. */
export const REDACTED = ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie', 'req.headers["x-device-id"]', 'req.headers["x-ad-id"]', 'res.headers.token'];

export async function buildServer(
  settings: ServerSettings,
  options: { db?: Db; now?: () => number; generator?: ImageGenerator | null; schema?: DbPlace['schema']; jobs?: JobQueue; logStream?: { write(line: string): void } } = {},
): Promise<DevBackend> {
  const schema = options.schema ?? placeOf(settings).schema;
  const db = options.db ?? (await openDb({ ...placeOf(settings), schema }));
  await publishListedTasks(db);
  const now = options.now ?? Date.now;
  const accounts = new Accounts(db);
  const tasks = new Tasks(db, accounts);
  // the picture and upload files: FILES_DIR, or the data folder's own (whose files move to a new FILES_DIR)
  const dataPictures = settings.dataDir === null ? null : join(settings.dataDir, 'pictures');
  if (settings.filesDir && dataPictures && resolve(settings.filesDir) !== resolve(dataPictures)) await moveFolder(dataPictures, settings.filesDir);
  const files = new LocalFiles(settings.filesDir ?? dataPictures);
  const uploads = new Uploads(db, files);
  // an unknown generator stops the start, not the first drawing
  const generator = options.generator !== undefined ? options.generator : imageGenerator(settings);
  const pool = sharedDrawPool(settings.drawThreads || undefined);
  const kept = new Kept(db, now);
  const devProvider = settings.mode === 'production' ? null : new DevIdentityProvider(kept, now);
  // the sandbox store stands in for the real ones only where nobody pays
  const sandbox = settings.mode !== 'production';
  const catalogue = new Catalogue(db);
  await catalogue.seed();
  // bytes an older database kept in its rows become files
  await tasks.moveBytesToFiles(files);
  await uploads.moveBytesToFiles();
  const store = new SandboxStore(db, settings.storeSigningKey || (await storedKey(db, 'store_signing_key')), settings.storeCurrency, settings.storeLocale);
  // on PostgreSQL the background work is shared by every process through pg-boss
  const jobs: JobQueue =
    options.jobs ??
    (db.dialect === 'postgres' && settings.jobQueue === 'auto'
      ? await PgBossQueue.start(settings.databaseUrl, jobsSchema(schema?.name), settings.workJobs)
      : new InProcessQueue(now));
  const services: Services = {
    db,
    jobs,
    settings,
    accounts,
    tokens: new Tokens(db, settings.tokenTtlMs, settings.tokenGraceMs),
    installs: new Installs(db),
    newAccounts: new NewAccountLimit(kept, settings.visitorsPerHour),
    uploads,
    tasks,
    engine: new TaskEngine({ db, accounts, generator, uploads, files, tasks, settings, now, pool }, 'builtin'),
    pool,
    signer: new Signer(settings.fileSigningKey || (await storedKey(db, 'file_signing_key'))),
    catalogue,
    orders: new Orders(db, accounts),
    store,
    storeNotifier: null,
    storeLookup: sandbox ? async (orderId, accountId) => await store.receiptOfOrder(orderId, accountId) : null,
    community: new Community(db, now, accounts, tasks),
    identities: new Identities(db),
    checkUserInfo: userInfoCheck({ google: settings.googleUserInfoUrl, apple: settings.appleUserInfoUrl }, devProvider),
    devProvider,
    faults: settings.mode === 'production' ? null : new FaultSwitch(kept),
    updates: new Updates(db),
    now,
  };

  const app = Fastify({
    // what a log line may never hold: sign-in tokens, keys, device and advertising ids
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: { paths: REDACTED, censor: '[hidden]' },
            // a signed address is a key to a private file: its signature stays out of the log
            serializers: { req: (request: { method: string; url: string; ip?: string }) => ({ method: request.method, url: hiddenSignature(request.url), remoteAddress: request.ip }) },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    bodyLimit: settings.bodyLimit,
    // wrong types are refused, never coerced
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  await securityHeaders(app, settings);
  bodyRules(app, settings.bodyLimit);
  compressJsonAnswers(app);
  app.decorateRequest('caller', null as never);
  app.decorateRequest('fault', undefined);

  if (sandbox) services.storeNotifier = new StoreNotifier(store, notifyMarketplace(app), settings.storeRetryMs, now);

  app.addHook('onRequest', async (request, reply) => {
    const faults = services.faults;
    if (!faults || request.method !== 'POST' || request.routeOptions.url?.startsWith('/__dev/')) return;
    const device = request.headers['x-device-id'];
    const fault = await faults.take(request.url.split('?')[0]!, typeof device === 'string' ? device : '');
    request.fault = fault;
    if (!fault) return;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) return drop(reply);
    if (fault.body !== undefined) return reply.code(fault.httpStatus ?? 200).type('text/html; charset=utf-8').send(fault.body);
    if (fault.code !== undefined) return reply.code(fault.httpStatus ?? 200).send(fail(fault.code, 'fault switch'));
  });

  // the route ran (a charge, a booking), and its answer is lost on the way back
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.fault?.dropAfter) return payload;
    drop(reply);
    // the answer is never handed on: the connection it would go out on is gone
    return new Promise<never>(() => undefined);
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.httpStatus).headers(error.headers).send(fail(error.code, error.message));
    if ('code' in error && error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return tooLarge(request, reply);
    // a type no parser here reads, announced larger than any body may be: refused as too large, unread
    if ('code' in error && error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' && Number(request.headers['content-length']) > settings.bodyLimit) return tooLarge(request, reply);
    if ('validation' in error && error.validation) return reply.code(400).send(fail(Code.paramsError, error.message));
    const status = 'statusCode' in error && error.statusCode ? error.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status).send(fail(Code.paramsError, error.message));
    request.log.error({ err: error, url: request.url }, 'request failed');
    return reply.code(500).send(fail(Code.serverError, 'server error'));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(Code.notFound, 'no such path')));

  await services.community.seed();

  for (const register of [opsRoutes, metricsRoutes, accountRoutes, marketplaceRoutes, localizationRoutes, logRoutes, generateRoutes, taskRoutes, communityRoutes, resourceRoutes, storeRoutes, signInRoutes, updateRoutes, devRoutes]) {
    register(app, services);
  }

  if (settings.staticDir && existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      // the start address is served below: the plugin finds no compressed copy for a folder
      index: false,
      // the build's brotli and gzip copies, to browsers that take them
      preCompressed: true,
      cacheControl: false,
      // the ETag revalidates the page; the other files are named by their contents
      lastModified: false,
      setHeaders: (res, path) => res.setHeader('cache-control', staticCacheControl(path)),
    });
    app.get('/', (_request, reply) => reply.sendFile('index.html'));
  }

  await services.engine.start(jobs, settings.workJobs);
  // what nobody asks for again goes in time even when nobody uploads: unused uploads and their files, expired values
  await jobs.every('housekeeping', settings.taskTickMs > 0 ? HOUSEKEEPING_MS : 0, async () => {
    await uploads.sweep(now());
    await kept.prune();
  });
  // a backend whose clock a test moves by hand sends nothing by itself
  if (settings.storeRetryTimer) await services.storeNotifier?.start(jobs);
  app.addHook('onClose', async () => {
    // no new runs are taken; those under way end, the generator's jobs are handed back
    await jobs.stop();
    await services.engine.stop();
    await db.close();
  });
  return { app, services };
}
