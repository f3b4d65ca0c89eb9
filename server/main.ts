import { buildServer } from './app';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const { app, services } = await buildServer(settings);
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
const address = await app.listen({ host: settings.host, port: settings.port });
console.log(`Pennova dev backend (${settings.mode}) at ${address}/`);
console.log(`pictures made by ${generator ? generator.describe() : 'the built-in drawing'}`);
if (!settings.dataDir) console.log('data kept in memory');
else console.log(`data in ${settings.dataDir}`);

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
