/*
 * Registers the route that answers with the text pack for the caller's language, before or after
 * sign-in.
 */
import { endpoints } from '../../src/api/endpoints';
import type { RouteRegistrar } from '../context';
import { serverPack } from '../lang';
import { post, schema } from '../route';

export const localizationRoutes: RouteRegistrar = (app, services) => {
  post(app, services, endpoints.language.path, {
    auth: 'optional',
    body: schema.object(),
    handler: (_body, caller) => serverPack(caller.language).pack,
  });
};
