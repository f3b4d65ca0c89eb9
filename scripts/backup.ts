// `npm run backup`: backs the SQLite data folder up while the backend runs, into
// BACKUP_DIR (default DATA_DIR/backups)/<date and time>; `npm run backup -- --restore <folder>`
// puts one back, with the backend stopped. PostgreSQL is backed up with its own tools (pg_dump).
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { backup, restore } from '../server/db/backup';
import { settingsFromEnv } from '../server/settings';

const settings = settingsFromEnv();
if (settings.databaseUrl) {
  console.error('this backend keeps its data in PostgreSQL: back it up with pg_dump, and the picture files with them');
  process.exit(1);
}
if (!settings.dataDir) {
  console.error('DATA_DIR is :memory:, so there is nothing to back up');
  process.exit(1);
}
const { values } = parseArgs({ options: { restore: { type: 'string' } } });
if (values.restore) {
  restore(values.restore, settings.dataDir, settings.filesDir ?? undefined);
  console.log(`restored ${values.restore} into ${settings.dataDir}`);
} else {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  const target = join(process.env.BACKUP_DIR || join(settings.dataDir, 'backups'), stamp);
  const { pages } = await backup(settings.dataDir, target, settings.filesDir ?? undefined);
  console.log(`backed up ${settings.dataDir} (${pages} pages) into ${target}`);
}
