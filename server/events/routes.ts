import type { EventReportRequest } from '../../src/api/types';
import { endpoints } from '../../src/api/endpoints';
import type { RouteRegistrar } from '../http/context';
import { recordEvents } from './events';
import { post, schema } from '../http/route';

export const MAX_EVENTS_PER_REPORT = 50;

export const logRoutes: RouteRegistrar = (app, services) => {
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
      recordEvents(services.db, { accountId: caller.account?.id ?? null, deviceId: caller.deviceId }, body.data, services.now());
      return null;
    },
  });
};
