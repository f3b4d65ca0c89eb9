/*
 * Takes batches of client events into the events table and reads them back as plain objects. The
 * route stores each event whole as JSON beside a few columns, and `readEvents` merges the two
 * again.
 */
import type { EventReportRequest } from '../../src/api/types';
import { endpoints } from '../../src/api/endpoints';
import type { RouteRegistrar } from '../context';
import type { Db } from '../db';
import { post, schema } from '../route';

export const MAX_EVENTS_PER_REPORT = 50;

export interface StoredEvent {
  id: number;
  account_id: number | null;
  device_id: string;
  event_name: string;
  body: string;
  received_at: number;
}

export const logRoutes: RouteRegistrar = (app, services) => {
  // Prepared once at registration and reused for each event, so the table must exist by then.
  const insert = services.db.prepare(
    'INSERT INTO events (account_id, device_id, event_name, body, received_at) VALUES (?, ?, ?, ?, ?)',
  );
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
      // Read once, so all events of a report share one time of receipt.
      const now = services.now();
      for (const event of body.data) {
        // The account is null before sign-in; the device id is stored either way.
        insert.run(caller.account?.id ?? null, caller.deviceId, event.eventName, JSON.stringify(event), now);
      }
      return null;
    },
  });
};

export function readEvents(services: { db: Db }, name?: string): Array<Record<string, unknown>> {
  const rows = (
    name
      ? services.db.prepare('SELECT * FROM events WHERE event_name = ? ORDER BY id').all(name)
      : services.db.prepare('SELECT * FROM events ORDER BY id').all()
  ) as StoredEvent[];
  // The underscored fields come after the spread, so they win over a field of the same name sent
  // in the event.
  return rows.map((row) => ({
    ...(JSON.parse(row.body) as Record<string, unknown>),
    _id: row.id,
    _account: row.account_id,
    _device: row.device_id,
    _received: row.received_at,
  }));
}
