/*
 * Registers the routes that describe the generation menu, store an account's publishing default
 * and start tasks. One loop gives the endpoints in GENERATE_ENDPOINTS the same handler, which
 * differs only by the task type it closes over. A send passes the idempotency lookup, the parent,
 * the meta, the queue and the visibility before tasks.create makes the task and charges for it.
 * That order matters: a refusal from those checks is thrown before creation, so it leaves neither
 * a task nor a charge.
 */
import { GENERATE_ENDPOINTS, type GenerateEndpoint, type GenerateRequest } from '../../src/api/endpoints';
import {
  AutoPublish, Code, DEFAULT_ASPECT, isBlankPrompt, isRatioSize, isVip, MAX_PROMPT, PromptMagicMode, SEED_CEILING, SeedMode, TaskStatus,
  TaskType, Visibility, type GenerateMeta, type TaskTypeValue,
} from '../../src/model';
import { accountOf } from '../http/auth';
import type { RouteRegistrar, Services } from '../http/context';
import { ApiError } from '../http/envelope';
import { allowedReference, isShownPicture, parentPictureIndex, uploadRef } from './references';
import { ASPECT_RATIOS, BATCH_SIZES, costOf, PROMPT_MODES, QUEUE_LIMIT, REFERENCE_SIZE, STRENGTHS } from './rules';
import { route, schema } from '../http/route';
import type { AccountRow } from '../accounts/accounts';

type Meta = GenerateMeta;

/**
 * Bounds shared by the task types; rules that depend on the type are in checkMeta. Only the four
 * names in the closing list are required, so prompt, init_images and visibility may be undefined
 * and the handler has to supply fallbacks.
 */
const metaSchema = schema.object(
  {
    prompt: schema.string(MAX_PROMPT),
    seed: schema.integer(0, SEED_CEILING),
    seed_mode: schema.integer(),
    n_iter: schema.oneOf<number>(BATCH_SIZES),
    width: schema.integer(1, 8192),
    height: schema.integer(1, 8192),
    prompt_magic_mode: schema.oneOf<number>(PROMPT_MODES),
    init_images: schema.array(schema.string(2000), 1),
    denoising_strength: schema.number(0, 1),
    aspect: schema.string(10),
    visibility: schema.oneOf<number>(Object.values(Visibility)),
    ratio: schema.string(20),
  },
  ['seed', 'n_iter', 'width', 'height'],
);

/**
 * parent_task_id may be absent because only upscale and variations read it; for those, parentOf
 * answers notFound when it is missing.
 */
const bodySchema = schema.object({ meta: metaSchema, parent_task_id: schema.taskId() }, ['meta']);

/** An idempotency key as a client may send it: short printable text, or none. */
function idempotencyKey(value: unknown): string | undefined {
  // Accepts 8 to 100 ASCII characters from ! to ~, so a space is out. Any other value gives
  // undefined: the send is not refused, it just runs as one without a key.
  return typeof value === 'string' && /^[\x21-\x7e]{8,100}$/.test(value) ? value : undefined;
}

function refuse(message: string): never {
  throw new ApiError(Code.paramsError, message);
}

/**
 * The parent of an upscale or variations: a finished task of the caller's, or a public one, whose
 * picture it starts from is shown (a hidden or deleted picture is never drawn again).
 */
async function parentOf(services: Services, account: AccountRow, id: GenerateRequest['parent_task_id'], meta: Meta) {
  // Text such as '12' becomes 12. Text that is no number becomes NaN, which the integer test below
  // stops before it reaches the task lookup.
  const taskId = typeof id === 'string' ? Number(id) : id;
  const task = taskId !== undefined && Number.isInteger(taskId) ? await services.tasks.byId(taskId) : undefined;
  if (!task || task.deleted || task.status !== TaskStatus.done) throw new ApiError(Code.notFound, 'no such parent task');
  // Another account's private task gets the same code and message as a missing one, so the answer
  // does not reveal that it exists.
  if (task.account_id !== account.id && task.visibility !== Visibility.public) throw new ApiError(Code.notFound, 'no such parent task');
  if (!(await isShownPicture(services.db, task.id, parentPictureIndex(task.id, meta.init_images?.[0])))) throw new ApiError(Code.notFound, 'no such parent picture');
  return task;
}

/**
 * Applies the rules by type once the schema has passed. Upscale and variations have no branch of
 * their own here, as parentOf has already judged their parent; they only go through the picture
 * loop at the end.
 */
async function checkMeta(services: Services, account: AccountRow, type: TaskTypeValue, meta: Meta): Promise<void> {
  const pictures = meta.init_images ?? [];
  if (type === TaskType.textToImage) {
    if (isBlankPrompt(meta.prompt ?? '')) refuse('a prompt is needed');
    if (pictures.length > 0) refuse('text to image takes no reference picture');
    if (!isRatioSize(meta.width, meta.height)) refuse('the size must be one of the ratio table');
  }
  if (type === TaskType.imageToImage) {
    if (pictures.length !== 1) refuse('image to image needs one reference picture');
    const { min, max } = REFERENCE_SIZE;
    // Both bounds are inclusive: a side equal to min or max passes.
    if (meta.width < min || meta.height < min || meta.width > max || meta.height > max) refuse('the reference size is out of bounds');
  }
  // The schema allows one entry at most, and for text to image the list is empty by now. A parent
  // picture named by an upscale or variations is checked here too.
  for (const url of pictures) {
    if (!(await allowedReference(services, account.id, url))) refuse('the reference picture is not one of yours');
  }
}

export const generateRoutes: RouteRegistrar = (app, services) => {
  route(app, services, 'generateConfig', {
    auth: 'account',
    body: schema.empty(),
    handler(_body, caller) {
      const account = accountOf(caller);
      // PROMPT_MODES and BATCH_SIZES are also what metaSchema accepts, so menu and validation
      // change together. Strengths are looser: the schema takes any number from 0 to 1.
      return {
        menu: {
          magic_prompt_mode: [...PROMPT_MODES],
          batch_sizes: [...BATCH_SIZES],
          aspect_ratios: ASPECT_RATIOS,
          denoising_strengths: [...STRENGTHS],
        },
        // the visibility new tasks get follows the account's setting
        default: {
          niter: 2,
          magic_prompt_mode: PromptMagicMode.on,
          ratio: DEFAULT_ASPECT,
          visibility: account.auto_pub_community === AutoPublish.no ? Visibility.private : Visibility.public,
          seed_mode: SeedMode.random,
        },
      };
    },
  });

  route(app, services, 'accountSettings', {
    auth: 'account',
    body: schema.object({ auto_pub_community: schema.oneOf(Object.values(AutoPublish)) }, ['auto_pub_community']),
    async handler(body, caller) {
      const account = accountOf(caller);
      // Only switching publishing off needs VIP; any account may switch it back on.
      if (body.auto_pub_community === AutoPublish.no && !isVip(account, services.now())) {
        throw new ApiError(Code.privateNeedsVip, 'private artworks are for VIP members');
      }
      await services.accounts.setPublishDefault(account.id, body.auto_pub_community);
      return null;
    },
  });

  // Object.entries types its keys as plain strings, hence the cast back to the endpoint names.
  for (const [name, type] of Object.entries(GENERATE_ENDPOINTS) as [GenerateEndpoint, TaskTypeValue][]) {
    route(app, services, name, {
      auth: 'account',
      body: bodySchema,
      async handler(body, caller, request) {
        const account = accountOf(caller);
        const now = services.now();
        const meta = body.meta;
        const key = idempotencyKey(request.headers['idempotency-key']);
        // a send again after its answer was lost: the task it made, charged once
        const earlier = key ? await services.tasks.byKey(account.id, key) : undefined;
        // Returned ahead of the parent, queue and price checks, so a repeat still gets its task
        // when the queue has since filled up. Keys are looked up per account.
        if (earlier) return { id: earlier.id, type: earlier.type };
        // tasks that have finished by now no longer hold a place in the queue
        await services.engine.poke(now);
        const parent = type === TaskType.upscale || type === TaskType.variations ? await parentOf(services, account, body.parent_task_id, meta) : null;
        await checkMeta(services, account, type, meta);

        const vip = isVip(account, now);
        // Reaching the limit already refuses, since the new task would be one more.
        if (await services.tasks.unfinishedCount(account.id) >= (vip ? QUEUE_LIMIT.vip : QUEUE_LIMIT.regular)) {
          throw new ApiError(Code.queueFull, 'the task queue is full');
        }
        if (meta.visibility === Visibility.private && !vip) throw new ApiError(Code.privateNeedsVip, 'private artworks are for VIP members');
        // The price follows this count, so an upscale is charged as one picture whatever n_iter
        // says.
        const pictures = type === TaskType.upscale ? 1 : meta.n_iter;

        // an upscale is the parent made larger; its size follows the parent
        const scale = type === TaskType.upscale ? 2 : 1;
        // A 688 x 1024 parent gives a 1376 x 2048 upscale; the width and height sent with an
        // upscale are not used for the task. Each side is capped at 2048.
        const base = type === TaskType.upscale && parent ? parent : meta;
        // The key goes along because two sends at the same moment can both miss the lookup above.
        // The prompt falls back to the parent's only when meta has none.
        const task = await services.tasks.create({
          account_id: account.id,
          type,
          prompt: (meta.prompt ?? parent?.prompt ?? '').trim(),
          meta,
          parent_task_id: parent?.id ?? null,
          width: Math.min(base.width * scale, 2048),
          height: Math.min(base.height * scale, 2048),
          n_iter: pictures,
          seed: meta.seed,
          visibility: meta.visibility === Visibility.private ? Visibility.private : Visibility.public,
          price: costOf(type, pictures),
          ...(key && { key }),
          create_at: now,
        });
        if (!task) throw new ApiError(Code.notEnoughCredits, 'not enough credits');
        // a generator with room takes the task now, not at the next tick
        if (services.engine.remote) await services.engine.poke(now);
        for (const url of meta.init_images ?? []) {
          // A null id means the address is not an upload, so there is nothing to mark. Marking
          // waits until the task exists, so a refused send does not make its upload count as used.
          const fileId = uploadRef(url);
          if (fileId !== null) await services.uploads.markUsed(fileId);
        }
        return { id: task.id, type: task.type };
      },
    });
  }
};
