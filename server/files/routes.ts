/*
 * Takes a picture from a client in three steps and serves it back. One call reserves an `uploads`
 * row with a single-use token, a PUT to the address holding that token checks and stores the
 * bytes, and a confirmation turns the filled row into a signed read address. The steps share
 * nothing but that row, where a null `uploaded_at` means the picture is still awaited. Reading
 * needs no account, only a signature that matches the path and has not expired.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code } from '../../src/model';
import { accountOf } from '../http/auth';
import type { RouteRegistrar, Services } from '../http/context';
import { ApiError, ok } from '../http/envelope';
import { pictureFacts } from '../pictures/size';
import { MAX_REFERENCE_PIXELS } from '../pictures/verify';
import { publicOrigin, UPLOAD_PATH, UPLOADED_FILES } from '../http/publicUrl';
import { uploadPath, uploadUrl } from './files';
import { route, schema } from '../http/route';
import { PICTURE_TYPES } from './uploads';

/** Largest side of a picture the backend takes as a reference. */
const MAX_SIDE = 8192;

export const resourceRoutes: RouteRegistrar = (app, services) => {
  const { uploads, settings } = services;

  // The announced size is capped by the same `uploadMaxBytes` that limits the PUT body, so a size
  // accepted here is not stopped later by the parser.
  route(app, services, 'uploadPreSign', {
    auth: 'account',
    body: schema.object(
      {
        category: schema.integer(1, 99),
        content_type: schema.oneOf(PICTURE_TYPES),
        size: schema.integer(1, settings.uploadMaxBytes),
        file_name: schema.string(200),
      },
      ['category', 'content_type', 'size'],
    ),
    async handler(body, caller, request) {
      const now = services.now();
      const account = accountOf(caller);
      // Cleanup rides on this call and covers every account. It deletes only unused rows that
      // expired over 24 hours ago, which the quota no longer counts, so it does not change the
      // result below.
      await uploads.sweep(now);
      // Reserved targets count even if no picture was ever sent: with 100 rows in the window the
      // next request gets 429.
      if (!await uploads.withinQuota(account.id, now)) throw new ApiError(Code.paramsError, 'too many uploads today', 429);
      const row = await uploads.presign(account.id, body.category, body.content_type, body.size, now + settings.uploadTtlMs);
      return {
        file_id: row.file_id,
        upload_url: `${publicOrigin(request, settings)}${UPLOAD_PATH}${row.token}`,
        method: 'PUT',
        headers: { 'Content-Type': row.content_type },
        max_size: row.max_size,
        expires_at: row.expires_at,
      };
    },
  });

  // pictures are read only here, in a scope of their own: every other route keeps the 1 MB body limit
  void app.register(async (scope) => {
    scope.addContentTypeParser([...PICTURE_TYPES], { parseAs: 'buffer', bodyLimit: settings.uploadMaxBytes }, (_request, body, done) => {
      done(null, body);
    });
    // The PUT route has to be registered on this scope, not on `app`, or it would not see the
    // buffer parser above.
    uploadTarget(scope, services);
  });

  route(app, services, 'confirmUpload', {
    auth: 'account',
    body: schema.object({ file_id: schema.string(100), category: schema.integer(1, 99) }, ['file_id', 'category']),
    async handler(body, caller, request) {
      const row = await uploads.byId(body.file_id);
      // A missing row, another account's row and a wrong category give one answer, so a caller
      // cannot learn that a foreign file id exists.
      if (!row || row.account_id !== accountOf(caller).id || row.category !== body.category) {
        throw new ApiError(Code.notFound, 'no such upload');
      }
      if (row.uploaded_at === null) throw new ApiError(Code.paramsError, 'nothing was uploaded to this target');
      // The address is signed at each call, so confirming again later yields one with a later
      // expiry.
      return {
        file_id: row.file_id,
        url: uploadUrl(services, publicOrigin(request, settings), row.file_id),
        width: row.width ?? 0,
        height: row.height ?? 0,
        size: row.size ?? 0,
      };
    },
  });

  // an upload is its owner's: only its signed address answers
  app.get<{ Params: { fileId: string }; Querystring: { exp?: string; sig?: string } }>(`${UPLOADED_FILES}:fileId`, async (request, reply) => {
    const now = services.now();
    // The path checked must be built by `uploadPath`, as it was when signed; a changed file id or
    // `exp` breaks the match.
    const signed = services.signer.allows(uploadPath(request.params.fileId), request.query.exp, request.query.sig, now);
    const picture = signed ? await uploads.data(request.params.fileId) : null;
    if (!picture) throw new ApiError(Code.notFound, 'no such picture', 404);
    return reply.header('Content-Type', picture.contentType).header('Cache-Control', services.signer.cacheControl(request.query.exp, now)).send(picture.data);
  });
};

/** The token in the address is the permission: one picture, of the announced type and size, before it expires. */
function uploadTarget(app: FastifyInstance, services: Services): void {
  const { uploads } = services;
  app.put<{ Params: { token: string } }>(`${UPLOAD_PATH}:token`, async (request: FastifyRequest<{ Params: { token: string } }>) => {
    const row = await uploads.byToken(request.params.token);
    // Read once, before the slow decoding, and used for both the expiry check and `uploaded_at`:
    // an upload that arrives in time is still stored if checking outlasts the target.
    const now = services.now();
    if (!row || row.expires_at <= now) throw new ApiError(Code.notFound, 'no such upload target', 404);
    if (row.uploaded_at !== null) throw new ApiError(Code.paramsError, 'this target was used already', 409);
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) throw new ApiError(Code.paramsError, 'no picture sent', 400);
    // The parser enforces only the general limit; this holds the sender to its own figure, so 2001
    // bytes fail against an announced 2000.
    if (body.length > row.max_size) throw new ApiError(Code.paramsError, 'larger than announced', 413);
    const facts = pictureFacts(body);
    // Three statements of the type must agree: the bytes, the reserved row and the request header.
    // The header is compared as an exact string, so an added parameter is refused too.
    if (!facts || facts.contentType !== row.content_type || request.headers['content-type'] !== row.content_type) {
      throw new ApiError(Code.paramsError, 'not a picture of the announced type', 415);
    }
    // Checked before the decode below, so oversized pictures never reach the pool. A 9000 by 10
    // picture fails on its side alone, however few pixels it has.
    if (facts.width > MAX_SIDE || facts.height > MAX_SIDE || facts.width * facts.height > MAX_REFERENCE_PIXELS) {
      throw new ApiError(Code.paramsError, 'picture too large', 400);
    }
    // the header alone proves nothing: the whole file must decode as that picture
    if (!(await services.pool.verify(body, row.content_type))) throw new ApiError(Code.paramsError, 'not a whole picture of the announced type', 415);
    // Two PUTs can both pass the earlier `uploaded_at` check while their pictures are decoded.
    // `store` claims the row in a single conditional update, so the later one gets false and a
    // 409.
    if (!await uploads.store(row.file_id, body, facts.width, facts.height, now)) throw new ApiError(Code.paramsError, 'this target was used already', 409);
    return ok({ file_id: row.file_id });
  });
}
