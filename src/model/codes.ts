import { PAGES } from './pages';
/**
 * Every code the app and the backend exchange, once. The numbers are the protocol's; nothing else
 * spells them.
 */

/** Status codes the app or the backend act on. */
export const Code = {
  success: 10000,
  paramsError: 10100,
  serverError: 10200,
  notFound: 10404,
  notLoggedIn: 20000,
  signInInvalid: 20001,
  authenticationFailed: 20002,
  authorizationExpired: 20003,
  accountBlocked: 20301,
  /** A sign-in whose identity cannot be bound (bound elsewhere while this account has its own data, or a token the provider refuses). */
  bindingRefused: 20010,
  privateNeedsVip: 40011,
  queueFull: 70002,
  notEnoughCredits: 80008,
  vipAlreadyActive: 80046,
  noSearchResult: 150002,
} as const;
export type StatusCodeValue = (typeof Code)[keyof typeof Code];

/** The type of a task record: what the server made. */
export const TaskType = { textToImage: 1, upscale: 2, variations: 3, imageToImage: 7 } as const;
export type TaskTypeValue = (typeof TaskType)[keyof typeof TaskType];
/** The type of the placeholder the list shows before the first progress answer. */
export const PENDING_TASK_TYPE = 0;

export const TaskStatus = { preparing: 1, running: 2, done: 3, cancelled: 4 } as const;
export type TaskStatusValue = (typeof TaskStatus)[keyof typeof TaskStatus];

/** Preparing or running; the server may send the status as text. */
export function isUnfinished(status: unknown): boolean {
  return [TaskStatus.preparing, TaskStatus.running].some((code) => status === code || status === String(code));
}

/**
 * The creation kind of the create form: which request the next submission becomes. It numbers
 * upscale and variations the other way round from `TaskType`; `taskTypeOfKind` and
 * `kindOfTaskType` are the only crossing between the two.
 */
export const CreationKind = { plain: 1, variations: 2, upscale: 3, withPicture: 7 } as const;
export type CreationKind = (typeof CreationKind)[keyof typeof CreationKind];

/** The kind that makes the same request as a task of this type (a retry): 2 → 3, 3 → 2, else plain. */
export function kindOfTaskType(type: number): CreationKind {
  if (type === TaskType.upscale) return CreationKind.upscale;
  if (type === TaskType.variations) return CreationKind.variations;
  return CreationKind.plain;
}

/** Whether a kind asks for a parent task (upscale and variations do). */
export const needsParent = (kind: CreationKind): boolean => kind === CreationKind.upscale || kind === CreationKind.variations;

/** A picture's `nsfw` mark. */
export const PictureMark = { hidden: 1, shown: 2 } as const;

/** Who sees an artwork. The account setting `auto_pub_community` numbers them the other way round. */
export const Visibility = { private: 1, public: 2 } as const;
export type VisibilityValue = (typeof Visibility)[keyof typeof Visibility];
export const AutoPublish = { yes: 1, no: 2 } as const;
export type AutoPublishValue = (typeof AutoPublish)[keyof typeof AutoPublish];
export const autoPublishOf = (visibility: number): AutoPublishValue => (visibility === Visibility.private ? AutoPublish.no : AutoPublish.yes);

export const SeedMode = { random: 1, custom: 2 } as const;
export const PromptMagicMode = { on: 1, off: 2, auto: 3 } as const;

/** The `type` of the account login request. */
export const LoginType = { visitor: 16, google: 2, apple: 3 } as const;

/** The legal documents page, and the address of one document (`TermsOfService`, `PrivacyPolicy`, `LawJP001`, `LawJP002`). */
export const SERVICE_PAGE = PAGES.service;
export const servicePage = (type: string) => `${SERVICE_PAGE}?type=${type}`;

/** The upsell sheet and which offer it opens on. */
export const UPSELL_PAGE = PAGES.goods;
export const UpsellType = {
  /** private visibility asked for by a non-VIP user */
  privateVisibility: 1,
  /** a VIP user's balances cannot pay a task */
  vipNoCredits: 2,
  /** the daily reminder */
  daily: 3,
  /** a non-VIP user's queue is full */
  queueFull: 4,
  /** a non-VIP user's balances cannot pay a task */
  noCredits: 5,
} as const;
export type UpsellTypeValue = (typeof UpsellType)[keyof typeof UpsellType];

/** A Product record's `type` for a credit pack; any other is a subscription. */
export const CREDIT_PACK_TYPE = 7;
export const PurchaseType = { creditPack: 1, subscription: 2 } as const;

/** A History record's `coins_type` for compute credits; any other is stamina. */
export const CREDITS_COINS_TYPE = 4;

/** What the update check's answer asks the app to do: nothing, install silently, install and offer a restart, or go to the store. */
export const UpdateType = { none: 1, silent: 2, forced: 3, store: 4 } as const;
