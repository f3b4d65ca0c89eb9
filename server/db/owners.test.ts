/*
 * Guards the split of database tables between the server's folders by reading source text; no
 * database is opened. One check pulls the table names out of the schema file and requires an entry
 * in the owner map for each. The other walks the non-test sources, picks out the names that follow
 * SQL keywords, and reports those kept by a different folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LISTED_TASKS } from '../generation/tasks';

/**
 * Which folder keeps each table. Only that folder's code names the table in SQL; the others call
 * its functions. `db/` holds the schema and its migrations, so it names them all.
 */
const OWNERS: Record<string, string> = {
  accounts: 'accounts', tokens: 'accounts', installs: 'accounts', ledger: 'accounts',
  identities: 'signin',
  uploads: 'files',
  tasks: 'generation', task_keys: 'generation', generation_jobs: 'generation', pictures: 'generation', thumbnails: 'generation',
  views: 'community', trending: 'community', reports: 'community', shields: 'community',
  products: 'commerce', orders: 'commerce', store_purchases: 'commerce', store_notifications: 'commerce',
  app_updates: 'updates',
  events: 'events',
  kv: 'db', kept: 'db',
};
/** Views a folder publishes for others to read. */
const PUBLISHED = new Set([LISTED_TASKS]);

/**
 * Matches upper-case keywords followed by lower-case names, so TABLE IF NOT EXISTS yields nothing
 * here and ordinary lower-case prose is passed over.
 */
const SQL_NAME = /\b(?:FROM|INTO|UPDATE|JOIN|TABLE)\s+([a-z_]+)/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('table ownership', () => {
  it('every table of the schema has an owner', () => {
    const schema = readFileSync(join(import.meta.dirname, 'schema.ts'), 'utf8');
    const tables = [...schema.matchAll(/CREATE TABLE IF NOT EXISTS ([a-z_]+)/g)].map((m) => m[1]!);
    expect(tables.filter((table) => !(table in OWNERS))).toEqual([]);
  });

  it("no folder names another folder's table in its SQL", () => {
    const root = join(import.meta.dirname, '..');
    const trespasses = sources(root).flatMap((file) => {
      // The first path segment is the folder: community/x.ts gives community. A file directly
      // under the root gives its own name, which owns nothing, so any mapped, unpublished table it
      // names is reported.
      const folder = file.slice(root.length + 1).split('/')[0]!;
      if (folder === 'db') return [];
      return [...readFileSync(file, 'utf8').matchAll(SQL_NAME)]
        .map((m) => m[1]!)
        .filter((table) => table in OWNERS && OWNERS[table] !== folder && !PUBLISHED.has(table))
        .map((table) => `${file.slice(root.length + 1)} names ${table} (kept by ${OWNERS[table]}/)`);
    });
    expect([...new Set(trespasses)]).toEqual([]);
  });
});
