// Brings the database the settings name (DATABASE_URL, or SQLite in DATA_DIR) up to this version's
// schema and says what it applied: for a release that migrates before its processes start (each
// start migrates too, and several at once apply each change once).
import { openDb, placeOf } from './db';
import { settingsFromEnv } from '../settings';

const settings = settingsFromEnv();
const db = await openDb(placeOf(settings));
const name = db.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite';
console.log(db.migrated.length === 0 ? `the ${name} database is up to date` : `${name}: applied ${db.migrated.join(', ')}`);
await db.close();
