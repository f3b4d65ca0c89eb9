import type { EventReportRequest } from '../../src/api/types';
import type { RouteRegistrar } from '../http/context';
import { recordEvents } from './events';
import { route, schema } from '../http/route';

export const MAX_EVENTS_PER_REPORT = 50;

export const logRoutes: RouteRegistrar = (app, services) => {
  route(app, services, 'eventReport', {
    // events are sent before the first sign-in too
    auth: 'optional',
    // each event's fields beyond its name are kept as they came, unread
    body: schema.widen<EventReportRequest>(
      schema.object({ data: schema.array(schema.object({ eventName: schema.string(100) }, ['eventName']), MAX_EVENTS_PER_REPORT, 1) }, ['data']),
    ),
    async handler(body, caller) {
      await recordEvents(services.db, { accountId: caller.account?.id ?? null, deviceId: caller.deviceId }, body.data, services.now());
      return null;
    },
  });
};
