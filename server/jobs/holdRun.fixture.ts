// A process that takes a run of the kind `tick` and never ends it, for a test to kill.
import { PgBossQueue } from './queue';

const [url, schema] = process.argv.slice(2) as [string, string];
const queue = await PgBossQueue.start(url, schema, true);
await queue.every('tick', 0, async () => {
  console.log('holding');
  await new Promise(() => undefined);
});
queue.nudge('tick');
