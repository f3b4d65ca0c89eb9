/*
 * Answers the app's update check and serves the package that answer points to. A package name
 * travels from the matching rule into an address, and comes back through the download route as a
 * file in the updates folder.
 */
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppConfigResponse } from '../../src/api/endpoints';
import { Code } from '../../src/model';
import type { RouteRegistrar } from '../http/context';
import { ApiError } from '../http/envelope';
import { publicOrigin } from '../http/publicUrl';
import { route, schema } from '../http/route';
import { PACKAGE_NAME } from './updates';

/**
 * Both the address and the route pattern append to this directly, so the closing slash must stay.
 */
export const UPDATES_PATH = '/updates/';

export const updateRoutes: RouteRegistrar = (app, services) => {
  // asked at every start, before a first start has signed in
  route(app, services, 'appConfig', {
    auth: 'optional',
    body: schema.object({ version_name: schema.string(40), version_code: schema.integer(0) }, ['version_name', 'version_code']),
    handler: async (body, _caller, request): Promise<AppConfigResponse> => {
      const update = await services.updates.forVersion(body.version_name, body.version_code);
      // A rule without a package gives an empty address, for which the app downloads nothing.
      const url = update.package ? `${publicOrigin(request, services.settings)}${UPDATES_PATH}${update.package}` : '';
      return { update_type: update.updateType, version_pack_url: url, version_name: update.versionName, version_code: update.versionCode };
    },
  });

  app.get<{ Params: { file: string } }>(`${UPDATES_PATH}:file`, (request, reply) => {
    const dir = services.settings.updatesDir;
    const { file } = request.params;
    // The first character must be a letter or digit, so `..` already fails here, before the join.
    if (!dir || !PACKAGE_NAME.test(file)) throw new ApiError(Code.notFound, 'no such package', 404);
    const path = join(dir, file);
    let size: number;
    try {
      const stat = statSync(path);
      // The catch below takes this throw too and answers the same 404, so a folder looks like a
      // missing file.
      if (!stat.isFile()) throw new ApiError(Code.notFound, 'no such package', 404);
      size = stat.size;
    } catch {
      throw new ApiError(Code.notFound, 'no such package', 404);
    }
    // a package's name carries its version: the same name is the same bytes
    return reply
      .header('content-type', file.endsWith('.zip') ? 'application/zip' : 'application/gzip')
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path));
  });
};
