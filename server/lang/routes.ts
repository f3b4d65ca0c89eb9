/*
 * Answers the `language` call with the whole pack for the caller's language, whether or not they
 * are signed in.
 */
import type { RouteRegistrar } from '../http/context';
import { serverPack } from './';
import { route, schema } from '../http/route';

export const localizationRoutes: RouteRegistrar = (app, services) => {
  route(app, services, 'language', {
    auth: 'optional',
    body: schema.empty(),
    handler: (_body, caller) => serverPack(caller.language).pack,
  });
};
