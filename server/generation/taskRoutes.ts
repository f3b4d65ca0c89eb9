import type { FastifyRequest } from 'fastify';
import { Code, PictureMark, servedWidth, TaskStatus, TaskType } from '../../src/model';
import { accountOf } from '../http/auth';
import type { RouteRegistrar, Services } from '../http/context';
import { ApiError } from '../http/envelope';
import { isShownPicture, TASK_PICTURES } from './references';
import type { TaskRow } from './tasks';
import { publicOrigin } from '../http/publicUrl';
import { isPublicTask, metaFor, picturePath, pictureUrl } from '../files/files';
import { DrawQueueFull } from '../pictures/pool';
import { route, schema } from '../http/route';

const taskId = schema.taskId();
const idOf = (value: number | string): number => (typeof value === 'string' ? Number(value) : value);

/** A task as the history, progress and detail answers give it. */
export async function taskView(services: Services, request: FastifyRequest, task: TaskRow) {
  const origin = publicOrigin(request, services.settings);
  const components =
    task.status === TaskStatus.done
      ? (await services.tasks.pictures(task.id)).map((p) => ({
          // a hidden picture is not handed out
          url: p.nsfw === PictureMark.hidden ? '' : pictureUrl(services, origin, task, p.idx),
          nsfw: p.nsfw,
          index: p.idx,
          width: p.width,
          height: p.height,
        }))
      : [];
  return {
    id: task.id,
    type: task.type,
    status: task.status,
    process: task.process,
    prompt: task.prompt,
    local_prompt: task.prompt,
    create_at: task.create_at,
    width: task.width,
    height: task.height,
    n_iter: task.n_iter,
    seed: task.seed,
    visibility: task.visibility,
    parent_task_id: task.parent_task_id ?? '',
    components,
    // why a generator gave no pictures
    ...(task.fail_reason ? { fail_reason: task.fail_reason } : {}),
  };
}

async function detailView(services: Services, request: FastifyRequest, task: TaskRow, viewer: number) {
  const meta = await metaFor(services, publicOrigin(request, services.settings), JSON.parse(task.meta) as Record<string, unknown>, task.account_id, viewer);
  const done = task.status === TaskStatus.done;
  return {
    ...(await taskView(services, request, task)),
    meta: { ...meta, width: task.width, height: task.height, seed: task.seed },
    // what the detail view offers on a finished task; an upscale is not upscaled again
    generate_button: { enable_retry: true, enable_upscale: done && task.type !== TaskType.upscale, enable_img_to_img: done, enable_download: done },
  };
}

export const taskRoutes: RouteRegistrar = (app, services) => {
  const { tasks, engine } = services;

  route(app, services, 'history', {
    auth: 'account',
    body: schema.object({ time_from: schema.integer(0), limit: schema.integer(1, 50) }, ['time_from', 'limit']),
    async handler(body, caller, request) {
      await engine.poke();
      const page = await tasks.page(accountOf(caller).id, body.time_from, body.limit);
      return {
        items: await Promise.all(page.rows.map((task) => taskView(services, request, task))),
        time_from: page.rows.at(-1)?.create_at ?? body.time_from,
        has_more: page.hasMore,
      };
    },
  });

  route(app, services, 'progress', {
    auth: 'account',
    body: schema.object({ task_ids: schema.array(taskId, 100) }, ['task_ids']),
    async handler(body, caller, request) {
      await engine.poke();
      const rows = await tasks.owned(accountOf(caller).id, body.task_ids.map(idOf).filter(Number.isInteger));
      return {
        items: await Promise.all(
          rows.map(async (task) => {
            const view = await taskView(services, request, task);
            return { id: view.id, process: view.process, status: view.status, components: view.components, create_at: view.create_at, type: view.type, ...(view.fail_reason ? { fail_reason: view.fail_reason } : {}) };
          }),
        ),
      };
    },
  });

  route(app, services, 'taskDetail', {
    auth: 'account',
    body: schema.object({ task_id: taskId }, ['task_id']),
    async handler(body, caller, request) {
      await engine.poke();
      const viewer = accountOf(caller).id;
      const [task] = await tasks.owned(viewer, [idOf(body.task_id)]);
      if (!task) throw new ApiError(Code.notFound, 'no such task');
      return detailView(services, request, task, viewer);
    },
  });

  // a community artwork is a public, finished task
  route(app, services, 'refer', {
    auth: 'account',
    body: schema.object({ artwork_id: taskId }, ['artwork_id']),
    async handler(body, caller, request) {
      const viewer = accountOf(caller).id;
      const task = await tasks.byId(idOf(body.artwork_id));
      if (!isPublicTask(task) || task!.status !== TaskStatus.done) throw new ApiError(Code.notFound, 'no such artwork');
      return detailView(services, request, task!, viewer);
    },
  });

  route(app, services, 'cancel', {
    auth: 'account',
    body: schema.object({ task_id: taskId }, ['task_id']),
    async handler(body, caller) {
      const [task] = await tasks.owned(accountOf(caller).id, [idOf(body.task_id)]);
      if (!task) throw new ApiError(Code.notFound, 'no such task');
      // what was given back, for the app to say; null when the task had ended already
      return { refunded: await engine.cancel(task.id, { byUser: true }) };
    },
  });

  route(app, services, 'deleteIndex', {
    auth: 'account',
    body: schema.object(
      { items: schema.array(schema.object({ id: taskId, index: schema.integer(0, 99) }, ['id', 'index']), 100, 1) },
      ['items'],
    ),
    async handler(body, caller) {
      const refunded = await tasks.deletePictures(
        accountOf(caller).id,
        body.items.map((item) => ({ id: idOf(item.id), index: item.index })),
        services.now(),
      );
      return { refunded };
    },
  });

  // `?w=N` answers the picture drawn N pixels wide as WebP (kept once drawn), for a cell of that width. A
  // public task's pictures are for anyone and cacheable by anyone; a private one's only through a
  // signed address, and a wrong or stale signature looks like no picture at all.
  app.get<{ Params: { taskId: string; file: string }; Querystring: { w?: string; exp?: string; sig?: string } }>(`${TASK_PICTURES}:taskId/:file`, async (request, reply) => {
    const index = Number(request.params.file.replace(/\.png$/, ''));
    const taskId = Number(request.params.taskId);
    if (!Number.isSafeInteger(taskId) || !Number.isInteger(index)) throw new ApiError(Code.notFound, 'no such picture', 404);
    const open = isPublicTask(await tasks.byId(taskId));
    const now = services.now();
    if (!open && !services.signer.allows(picturePath(taskId, index), request.query.exp, request.query.sig, now)) {
      throw new ApiError(Code.notFound, 'no such picture', 404);
    }
    const asked = request.query.w === undefined ? undefined : Number(request.query.w);
    const width = asked !== undefined && Number.isInteger(asked) && asked >= 16 && asked <= 4096 ? servedWidth(asked) : undefined;
    // a picture can be deleted or made private: caches keep it a short while, then ask again
    const tag = `"${taskId}-${index}-${width ?? 'full'}"`;
    if (open && request.headers['if-none-match'] === tag && (await isShownPicture(services.db, taskId, index))) return reply.code(304).header('ETag', tag).header('Cache-Control', PUBLIC_PICTURE_CACHE).send();
    const cache = open ? PUBLIC_PICTURE_CACHE : services.signer.cacheControl(request.query.exp, now);
    // a whole picture kept as a file goes out as a stream, never held in memory whole
    const file = width === undefined ? await engine.pictureFile(taskId, index) : undefined;
    if (file && open) reply.header('ETag', tag);
    if (file) return reply.header('Content-Type', pictureType(file.head)).header('Content-Length', file.size).header('Cache-Control', cache).send(file.stream);
    let data: Buffer | undefined;
    try {
      data = await engine.picture(taskId, index, width);
    } catch (error) {
      if (error instanceof DrawQueueFull) throw new ApiError(Code.serverError, 'busy drawing, try again', 503, { 'Retry-After': '1' });
      throw error;
    }
    if (!data) throw new ApiError(Code.notFound, 'no such picture', 404);
    if (open) reply.header('ETag', tag);
    return reply.header('Content-Type', pictureType(data)).header('Cache-Control', cache).send(data);
  });
};

/** How long a public picture is used before it is checked again: it may be deleted, and must then go from caches too. */
export const PUBLIC_PICTURE_CACHE = 'public, max-age=600, must-revalidate';

/** A sized picture is WebP (older databases kept PNG ones), a full one PNG or a generator's JPEG: the bytes say which. */
export function pictureType(data: Buffer): string {
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  // a generator may give JPEG
  return data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff ? 'image/jpeg' : 'image/png';
}
