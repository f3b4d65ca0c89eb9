import type { ServerEvent } from '../../src/api/types';
import type { Db } from '../db/db';

/** An event is kept whole up to this size; a larger one keeps its name and how large it was. */
export const MAX_EVENT_BYTES = 2048;
/** The newest events kept; older ones are pruned as new ones come. */
export const EVENTS_KEPT = 10_000;

export interface StoredEvent {
  id: number;
  account_id: number | null;
  device_id: string;
  event_name: string;
  body: string;
  received_at: number;
}

export const EVENTS_NAMED = 'SELECT * FROM events WHERE event_name = ? ORDER BY id';

/** Keeps a report's events (a large one by its name and size alone) and prunes the oldest past the limit. */
export function recordEvents(db: Db, from: { accountId: number | null; deviceId: string }, events: Pick<ServerEvent, 'eventName'>[], now: number): void {
  const insert = db.prepare('INSERT INTO events (account_id, device_id, event_name, body, received_at) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const event of events) {
      const whole = JSON.stringify(event);
      const kept = Buffer.byteLength(whole) <= MAX_EVENT_BYTES ? whole : JSON.stringify({ eventName: event.eventName, _truncated: Buffer.byteLength(whole) });
      insert.run(from.accountId, from.deviceId, event.eventName, kept, now);
    }
    db.prepare('DELETE FROM events WHERE id <= (SELECT MAX(id) FROM events) - ?').run(EVENTS_KEPT);
  })();
}

export function readEvents(db: Db, name?: string): Array<Record<string, unknown>> {
  const rows = (
    name
      ? db.prepare(EVENTS_NAMED).all(name)
      : db.prepare('SELECT * FROM events ORDER BY id').all()
  ) as StoredEvent[];
  return rows.map((row) => ({
    ...(JSON.parse(row.body) as Record<string, unknown>),
    _id: row.id,
    _account: row.account_id,
    _device: row.device_id,
    _received: row.received_at,
  }));
}
