/*
 * Registers the community's HTTP routes: the feed, search, view counting, the detail view,
 * reports, shields and the avatar pictures. The account routes check the body against a schema,
 * take the caller's account and call the community service. Its rows are shaped here, as short
 * cells for a list page or as one whole record for the detail view. Addresses are built from the
 * public origin of the request. The avatar route stands apart: it draws its pictures itself and
 * keeps them in memory.
 */
import { Resvg } from '@resvg/resvg-js';
import type { FastifyRequest } from 'fastify';
import { Code, PictureMark, REPORT_REASONS, type ArtworkRecord } from '../../src/model';
import { accountOf } from '../http/auth';
import type { ArtworkRow } from './community';
import { seededRandom } from '../pictures/random';
import type { RouteRegistrar, Services } from '../http/context';
import { ApiError } from '../http/envelope';
import { metaFor, picturePath } from '../files/files';
import { publicOrigin } from '../http/publicUrl';
import { route, schema } from '../http/route';

/**
 * Shared by the addresses `headUrl` builds and the route that answers them, so the two cannot
 * drift apart.
 */
const AVATARS = '/files/avatars/';
const PAGE_MAX = 50;

/**
 * A stored head of `avatar:12` becomes the origin plus `/files/avatars/12.png`; any other head
 * goes out exactly as stored.
 */
function headUrl(origin: string, head: string): string {
  return head.startsWith('avatar:') ? `${origin}${AVATARS}${head.slice('avatar:'.length)}.png` : head;
}

/** A cell of the feed or of search: the fields a page of the list carries. */
function cellOf(origin: string, row: ArtworkRow): ArtworkRecord {
  // community artworks are public: their addresses need no signature
  return { id: row.id, url: `${origin}${picturePath(row.id, row.cover)}`, width: row.width, height: row.height, local_prompt: row.prompt };
}

/** The whole artwork record, as the detail view reads it. */
async function recordOf(services: Services, origin: string, row: ArtworkRow, viewer: number): Promise<ArtworkRecord> {
  // Both the owner's id and the viewer's are passed, so the meta can depend on who is looking.
  // `row.meta` is JSON text, and text that does not parse fails the whole request.
  const meta = await metaFor(services, origin, JSON.parse(row.meta) as Record<string, unknown>, row.account_id, viewer);
  // Hidden pictures are dropped here, before the components are built. Those left keep their own
  // `idx`, so with picture 1 of 0, 1, 2 hidden the addresses still name 0 and 2.
  const pictures = (await services.tasks.pictures(row.id)).filter((p) => p.nsfw !== PictureMark.hidden);
  return {
    ...cellOf(origin, row),
    author: { name: row.author_name, head: headUrl(origin, row.author_head) },
    local_prompt: row.prompt,
    meta: { ...meta, width: row.width, height: row.height, seed: row.seed },
    create_at: row.create_at,
    generate_button: { enable_retry: true, enable_upscale: true, enable_img_to_img: true, enable_download: true },
    components: pictures.map((p) => ({ url: `${origin}${picturePath(row.id, p.idx)}`, nsfw: p.nsfw })),
  };
}

/**
 * `time_from` in the answer is the cursor for the following page: the client sends it back as the
 * `time_from` of its next request.
 */
const pageOf = (services: Services, request: FastifyRequest, page: { rows: ArtworkRow[]; next: number; hasMore: boolean }) => {
  const origin = publicOrigin(request, services.settings);
  return { items: page.rows.map((row) => cellOf(origin, row)), time_from: page.next, has_more: page.hasMore };
};

/**
 * Ids arrive as numbers or as text. Text that is no number becomes NaN here without an error, so a
 * caller that needs a real id has to test for it.
 */
const idOf = (value: number | string): number => (typeof value === 'string' ? Number(value) : value);

/** An avatar picture: a soft two-colour disc, the same for the same number. */
function avatarPng(n: number): Buffer {
  // The seed depends on `n` alone (0 gives 13, 1 gives 7932), so a picture can be drawn again
  // after a restart and come out the same. Changing these numbers recolours every avatar.
  const random = seededRandom(n * 7919 + 13);
  // The second gradient stop lies 50 degrees further on and wraps round the circle: a hue of 330
  // pairs with 20.
  const hue = Math.floor(random() * 360);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},65%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},60%,42%)"/></linearGradient></defs>
<circle cx="48" cy="48" r="48" fill="url(#g)"/><circle cx="48" cy="38" r="16" fill="rgba(255,255,255,0.85)"/>
<path d="M18 82c6-16 18-22 30-22s24 6 30 22" fill="rgba(255,255,255,0.85)"/></svg>`;
  // The drawing holds no text, so the system's fonts are not loaded for it.
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng());
}

export const communityRoutes: RouteRegistrar = (app, services) => {
  const { community } = services;

  route(app, services, 'communityList', {
    auth: 'account',
    body: schema.object(
      {
        page: schema.integer(1),
        page_size: schema.integer(1, PAGE_MAX),
        time_from: schema.number(0),
        force_refresh: schema.boolean(),
        order_by: schema.oneOf(['recommend', 'new']),
      },
      ['page', 'page_size', 'time_from', 'force_refresh', 'order_by'],
    ),
    async handler(body, caller, request) {
      return pageOf(services, request, await community.list(body.order_by, body.time_from, body.page_size, body.force_refresh, accountOf(caller).id));
    },
  });

  route(app, services, 'communitySearch', {
    auth: 'account',
    body: schema.object(
      { keyword: schema.string(200), page: schema.integer(1), page_size: schema.integer(1, PAGE_MAX), time_from: schema.number(0) },
      ['keyword', 'page', 'page_size'],
    ),
    async handler(body, caller, request) {
      const page = await community.search(body.keyword, body.time_from ?? 0, body.page_size, accountOf(caller).id);
      // Only an empty first page is an error. With `time_from` absent or 0 nothing matched at all;
      // with a positive cursor the client has merely reached the end and gets an empty list.
      if (page.rows.length === 0 && !(body.time_from && body.time_from > 0)) throw new ApiError(Code.noSearchResult, 'nothing matches');
      return pageOf(services, request, page);
    },
  });

  route(app, services, 'viewReport', {
    auth: 'account',
    body: schema.object(
      { items: schema.array(schema.object({ obj_no: schema.taskId(), action: schema.string(20) }, ['obj_no', 'action']), 50, 1) },
      ['items'],
    ),
    async handler(body, caller) {
      const account = accountOf(caller);
      // Items are handled one after another, and one that is no view, has no whole-number id or
      // names no artwork is skipped without failing the rest. The integer test stands before the
      // lookup, so a NaN id costs no query.
      for (const item of body.items) {
        const id = idOf(item.obj_no);
        if (item.action === 'view' && Number.isInteger(id) && (await community.artwork(id))) await community.view(account.id, id);
      }
      return null;
    },
  });

  route(app, services, 'artworkDetail', {
    auth: 'account',
    body: schema.object({ artwork_id: schema.taskId() }, ['artwork_id']),
    async handler(body, caller, request) {
      const row = await community.artwork(idOf(body.artwork_id));
      if (!row) throw new ApiError(Code.notFound, 'no such artwork');
      return recordOf(services, publicOrigin(request, services.settings), row, accountOf(caller).id);
    },
  });

  // a report or a shield is taken only for an artwork of the community
  const artworkOf = async (id: number | string) => {
    // Hands back the row, so that its callers go on with the stored numeric id and not with what
    // the client sent.
    const row = await community.artwork(idOf(id));
    if (!row) throw new ApiError(Code.notFound, 'no such artwork');
    return row;
  };

  route(app, services, 'communityReport', {
    auth: 'account',
    body: schema.object({ artwork_id: schema.taskId(), reason: schema.oneOf(REPORT_REASONS) }, ['artwork_id', 'reason']),
    async handler(body, caller) {
      // The lookup is awaited as an argument, so an unknown artwork throws before anything is
      // reported.
      await community.report(accountOf(caller).id, (await artworkOf(body.artwork_id)).id, body.reason);
      return null;
    },
  });

  route(app, services, 'communityShield', {
    auth: 'account',
    body: schema.object({ artwork_id: schema.taskId() }, ['artwork_id']),
    async handler(body, caller) {
      await community.shield(accountOf(caller).id, (await artworkOf(body.artwork_id)).id);
      return null;
    },
  });

  // Drawn once per number and then kept as long as the process lives. The range check below bounds
  // the map to 1001 entries, 0 to 1000.
  const avatars = new Map<number, Buffer>();
  // Registered on the app directly, without the account check the other routes declare, so a plain
  // image request can load it.
  app.get<{ Params: { file: string } }>(`${AVATARS}:file`, async (request, reply) => {
    const n = Number(request.params.file.replace(/\.png$/, ''));
    // `12.png` and `12` both give 12; `abc.png` gives NaN and fails the integer test. This has to
    // come before the cache is touched, or the map could grow with each new number asked for.
    if (!Number.isInteger(n) || n < 0 || n > 1000) throw new ApiError(Code.notFound, 'no such avatar', 404);
    if (!avatars.has(n)) avatars.set(n, avatarPng(n));
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').send(avatars.get(n));
  });
};
