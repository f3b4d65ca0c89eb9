import { endpoints } from '../../src/api/endpoints';
import type { RouteRegistrar } from '../http/context';
import { serverPack } from './';
import { post, schema } from '../http/route';

export const localizationRoutes: RouteRegistrar = (app, services) => {
  post(app, services, endpoints.language.path, {
    auth: 'optional',
    body: schema.object(),
    handler: (_body, caller) => serverPack(caller.language).pack,
  });
};
