import cluster from 'node:cluster';
import { buildServer } from './app';
import { openDb, placeOf } from './db/db';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
/** `npm run worker` runs the background work alone, without a port; `npm run server` answers requests (and works too unless WORK_JOBS=0). */
const role = process.env.PENNOVA_ROLE === 'worker' ? 'worker' : 'server';
const workers = Math.max(1, Math.floor(Number(process.env.WORKERS || 1)));

if (role === 'server' && workers > 1 && cluster.isPrimary) await runPrimary();
else await runProcess();

/** WORKERS=N: N processes answer on one port; one that dies is started again. */
async function runPrimary(): Promise<void> {
  if (!settings.databaseUrl) fail('WORKERS needs DATABASE_URL: several processes share PostgreSQL, never one SQLite file');
  // the schema is brought up to date once, before any process opens it
  await (await openDb(placeOf(settings))).close();
  let stopping = false;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('exit', (_worker, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`a backend process stopped (${code ?? 'signal'}); starting another`);
    cluster.fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
  }
}

async function runProcess(): Promise<void> {
  if (role === 'worker' && !settings.databaseUrl) fail('npm run worker needs DATABASE_URL: workers share the work of PostgreSQL; on SQLite the server works alone');
  const { app, services } = await buildServer(role === 'worker' ? { ...settings, workJobs: true } : settings);
  const generator = services.engine.remote?.generator;
  if (generator) {
    // a server named in the settings that answers nothing is a mistake of the set-up: said now, not at the first task
    try {
      await generator.check();
    } catch (error) {
      console.error(`Pennova cannot start: ${error instanceof Error ? error.message : String(error)}`);
      await app.close();
      process.exit(1);
    }
  }
  if (role === 'server') {
    const address = await app.listen({ host: settings.host, port: settings.port });
    console.log(`Pennova dev backend (${settings.mode}) at ${address}/`);
  } else {
    await app.ready();
    console.log(`Pennova worker (${settings.mode}): background jobs ready`);
  }
  if (!cluster.isWorker || cluster.worker?.id === 1) {
    console.log(`pictures made by ${generator ? generator.describe() : 'the built-in drawing'}`);
    if (settings.databaseUrl) console.log(`data in PostgreSQL${settings.workJobs || role === 'worker' ? ', working on background jobs' : ', leaving background jobs to the workers'}`);
    else if (!settings.dataDir) console.log('data kept in memory');
    else console.log(`data in ${settings.dataDir}`);
  }

  // a graceful stop: no new connections, the requests under way answered, background runs ended and
  // the generator's jobs handed back for another process; a second signal, or a stop that hangs, ends it at once
  const STOP_LIMIT_MS = 30_000;
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
      void app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

function fail(message: string): never {
  console.error(`Pennova cannot start: ${message}`);
  process.exit(1);
}
