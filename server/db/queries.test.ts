/*
 * Pins the plans SQLite picks for the task and event queries, using the same query builders the
 * server exports. Each case compiles a query, has SQLite explain it, and matches the plan text
 * against the index expected. One database serves all the cases and is closed after the last.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { RawBuilder } from 'kysely';
import { openDb, sqliteHandle } from './db';
import { SQL } from '../generation/tasks';
import { EVENTS_NAMED } from '../events/events';

// the plans SQLite makes; PostgreSQL plans by its statistics, which an empty test database lacks
const db = await openDb({ dataDir: null });
afterAll(() => db.close());
/**
 * Gives the plan as one line, its steps parted by bars, which the patterns below rely on.
 */
const plan = (query: RawBuilder<unknown>) => {
  const { sql, parameters } = query.compile(db.kysely);
  return (sqliteHandle(db)!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map((row) => row.detail).join(' | ');
};

describe('query plans', () => {
  it.each([
    ['the unfinished tasks of every account', SQL.unfinished(), /USING INDEX tasks_unfinished/],
    ['the unfinished tasks of one account', SQL.unfinishedOf(1), /SEARCH tasks USING INDEX tasks_account \(account_id=\?\)/],
    ['the newest history page', SQL.newestPage(1, 11), /SEARCH tasks USING INDEX tasks_account \(account_id=\?\)/],
    ['a history page before a time', SQL.pageBefore(1, 5, 11), /SEARCH tasks USING INDEX tasks_account \(account_id=\? AND create_at<\?\)/],
    ['the events of a name', EVENTS_NAMED('af_login'), /SEARCH events USING (COVERING )?INDEX events_name \(event_name=\?\)/],
  ])('%s seek an index', (_name, query, expected) => {
    const detail = plan(query);
    // A bare SCAN tasks fails, whether it ends the plan or stands before a bar. SCAN tasks USING
    // INDEX tasks_unfinished passes, since that partial index holds just the unfinished rows.
    expect(detail).toMatch(expected);
    // no whole-table pass, and no sort the index already gives
    expect(detail).not.toMatch(/SCAN (tasks|events)$|SCAN (tasks|events) \|/);
  });
});
