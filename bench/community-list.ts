// The dev backend's community list over 5,000 artworks: median and p95 time of a page, through
// HTTP, for New and Trending, with the query plans. `npm run bench` runs it.
import { endpoints } from '../src/api/endpoints';
import { Accounts } from '../server/accounts/accounts';
import { Community } from '../server/community/community';
import { publishListedTasks, Tasks } from '../server/generation/tasks';
import { openDb, sqliteHandle } from '../server/db/db';
import { testBackend, visitor } from '../server/test/fixture';

const ARTWORKS = 5000;
const ROUNDS = 200;

// a database that already holds a community of 5,000 before the backend starts on it
const db = await openDb({ dataDir: null });
const accounts = new Accounts(db);
await publishListedTasks(db);
await new Community(db, Date.now, accounts, new Tasks(db, accounts)).seed(ARTWORKS);
const b = await testBackend({}, undefined, db);
const user = await visitor(b);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const rows = [];
for (const order of ['new', 'recommend'] as const) {
  let cursor = 0;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    const page = await user.call<{ time_from: number; has_more: boolean }>(endpoints.communityList.path, { page: 1, page_size: 20, time_from: cursor, force_refresh: false, order_by: order });
    times.push(performance.now() - started);
    cursor = page.data.has_more ? page.data.time_from : 0;
  }
  times.sort((x, y) => x - y);
  rows.push({ order, 'median ms': percentile(times, 0.5).toFixed(2), 'p95 ms': percentile(times, 0.95).toFixed(2) });
}
console.table(rows);

const plan = (sql: string, ...args: unknown[]) =>
  (sqliteHandle(b.services.db)!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => `  ${r.detail}`).join('\n');
const listed = 't.visibility = 2 AND t.status = 3 AND t.deleted = 0 AND t.cancelled_by_user = 0';
console.log('New:\n' + plan(`SELECT t.id FROM tasks t WHERE ${listed} AND (? = 0 OR t.create_at < ?) ORDER BY t.create_at DESC LIMIT 21`, 1, 1));
console.log('Trending:\n' + plan(`SELECT t.id FROM trending tr JOIN tasks t ON t.id = tr.task_id WHERE tr.rank > ? AND ${listed} ORDER BY tr.rank LIMIT 21`, 0));
await b.app.close();
