import type { EventReportRequest } from '../../src/api/types';
import { endpoints } from '../../src/api/endpoints';
import type { RouteRegistrar } from '../http/context';
import type { Db } from '../db/db';
import { post, schema } from '../http/route';

export const MAX_EVENTS_PER_REPORT = 50;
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

export const logRoutes: RouteRegistrar = (app, services) => {
  const insert = services.db.prepare(
    'INSERT INTO events (account_id, device_id, event_name, body, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  const prune = services.db.prepare('DELETE FROM events WHERE id <= (SELECT MAX(id) FROM events) - ?');
  post<EventReportRequest>(app, services, endpoints.eventReport.path, {
    // events are sent before the first sign-in too
    auth: 'optional',
    body: schema.object(
      {
        data: {
          type: 'array',
          minItems: 1,
          maxItems: MAX_EVENTS_PER_REPORT,
          items: schema.object({ eventName: schema.string(100) }, ['eventName']),
        },
      },
      ['data'],
    ),
    handler(body, caller) {
      const now = services.now();
      services.db.transaction(() => {
        for (const event of body.data) {
          const whole = JSON.stringify(event);
          const kept = Buffer.byteLength(whole) <= MAX_EVENT_BYTES ? whole : JSON.stringify({ eventName: event.eventName, _truncated: Buffer.byteLength(whole) });
          insert.run(caller.account?.id ?? null, caller.deviceId, event.eventName, kept, now);
        }
        prune.run(EVENTS_KEPT);
      })();
      return null;
    },
  });
};

export const EVENTS_NAMED = 'SELECT * FROM events WHERE event_name = ? ORDER BY id';

export function readEvents(services: { db: Db }, name?: string): Array<Record<string, unknown>> {
  const rows = (
    name
      ? services.db.prepare(EVENTS_NAMED).all(name)
      : services.db.prepare('SELECT * FROM events ORDER BY id').all()
  ) as StoredEvent[];
  return rows.map((row) => ({
    ...(JSON.parse(row.body) as Record<string, unknown>),
    _id: row.id,
    _account: row.account_id,
    _device: row.device_id,
    _received: row.received_at,
  }));
}
