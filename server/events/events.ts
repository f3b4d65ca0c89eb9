import type { ServerEvent } from '../../src/api/types';
import { sql, type Db } from '../db/db';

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

export const EVENTS_NAMED = (name: string) => sql`SELECT * FROM events WHERE event_name = ${name} ORDER BY id`;

/** Keeps a report's events (a large one by its name and size alone) and prunes the oldest past the limit. */
export async function recordEvents(db: Db, from: { accountId: number | null; deviceId: string }, events: Pick<ServerEvent, 'eventName'>[], now: number): Promise<void> {
  await db.transaction(async () => {
    for (const event of events) {
      const whole = JSON.stringify(event);
      const kept = Buffer.byteLength(whole) <= MAX_EVENT_BYTES ? whole : JSON.stringify({ eventName: event.eventName, _truncated: Buffer.byteLength(whole) });
      await db.run(sql`INSERT INTO events (account_id, device_id, event_name, body, received_at) VALUES (${from.accountId}, ${from.deviceId}, ${event.eventName}, ${kept}, ${now})`);
    }
    await db.run(sql`DELETE FROM events WHERE id <= (SELECT MAX(id) FROM events) - ${EVENTS_KEPT}`);
  });
}

export async function readEvents(db: Db, name?: string): Promise<Array<Record<string, unknown>>> {
  const rows = await db.all<StoredEvent>(name ? EVENTS_NAMED(name) : sql`SELECT * FROM events ORDER BY id`);
  return rows.map((row) => ({
    ...(JSON.parse(row.body) as Record<string, unknown>),
    _id: row.id,
    _account: row.account_id,
    _device: row.device_id,
    _received: row.received_at,
  }));
}
