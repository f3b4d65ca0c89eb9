import { describe, expect, it } from 'vitest';
import { openDb } from './db';
import { SQL } from '../generation/tasks';
import { EVENTS_NAMED } from '../events/events';

const db = openDb(null);
const plan = (sql: string, ...params: unknown[]) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail).join(' | ');

describe('query plans', () => {
  it.each([
    ['the unfinished tasks of every account', SQL.unfinished, [], /USING INDEX tasks_unfinished/],
    ['the unfinished tasks of one account', SQL.unfinishedOf, [1], /SEARCH tasks USING INDEX tasks_account \(account_id=\?\)/],
    ['the newest history page', SQL.newestPage, [1, 11], /SEARCH tasks USING INDEX tasks_account \(account_id=\?\)/],
    ['a history page before a time', SQL.pageBefore, [1, 5, 11], /SEARCH tasks USING INDEX tasks_account \(account_id=\? AND create_at<\?\)/],
    ['the events of a name', EVENTS_NAMED, ['af_login'], /SEARCH events USING (COVERING )?INDEX events_name \(event_name=\?\)/],
  ])('%s seek an index', (_name, sql, params, expected) => {
    const detail = plan(sql, ...params);
    expect(detail).toMatch(expected);
    // no whole-table pass, and no sort the index already gives
    expect(detail).not.toMatch(/SCAN (tasks|events)$|SCAN (tasks|events) \|/);
  });
});
