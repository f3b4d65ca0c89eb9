/*
 * Describes the HTTP interface once, as values and as types. `endpoints` holds the paths and
 * options needed at run time, while `EndpointTypes` gives each name its body and answer and exists
 * only for the type checker. Both use the same keys, so an endpoint is added in both places; the
 * constant `everyEndpointTyped` stops compiling when the types lack one. Callers reach a single
 * shape by name through `BodyOf` and `DataOf`.
 */
import type {
  AttributionRequest,
  Empty,
  EventReportRequest,
  GenerateConfig,
  LoginAnswer,
  LoginRequest,
  UploadTarget,
  UploadTargetRequest,
} from './types';
import type { LangPack } from '../locale';
import type { AccountRecord, Assets } from '../model/account';
import { TaskType, type TaskTypeValue } from '../model/codes';
import type { GenerateMeta, ProgressItem, TaskDetail, TaskId, TaskRecord } from '../model/task';
import type { AutoPublishValue } from '../model/codes';
import type { HistoryKind, HistoryRecord, OrderCreateBody, Product } from '../model/commerce';
import type { ArtworkPage, ArtworkRecord, FeedQuery, ReportReason } from '../model/artwork';
import type { CostShare } from '../model/cost';

/** Options an endpoint fixes for every call. */
export interface EndpointOptions {
  /**
   * Required, so each entry of the catalogue has to state it; the other two options may be left
   * out.
   */
  loading: boolean;
  showToast?: boolean;
  /** A failure hands the caller the whole envelope, not only its code. */
  failWithEnvelope?: boolean;
}

/**
 * The endpoint catalogue: every path the app calls, with its fixed options. The app's wrappers and
 * the dev backend's routes both read it. `loading` of `generate/detail` depends on the caller.
 */
export const endpoints = {
  login: { path: '/art-studio/v1/account/login', loading: false },
  accountMy: { path: '/art-studio/v1/account/my', loading: false },
  afId: { path: '/art-studio/v1/account/af-id', loading: false },
  accountSettings: { path: '/art-studio/v1/account/settings', loading: false, showToast: false },
  appConfig: { path: '/art-studio/v1/app/config', loading: false },
  language: { path: '/art-studio/v1/localization/language/localized', loading: false },
  eventReport: { path: '/log/v1/event_report', loading: false },
  generateConfig: { path: '/art-studio/v1/generate/config', loading: false, showToast: false },
  textToImg: { path: '/art-studio/v1/generate/text-to-img', loading: true },
  imgToImg: { path: '/art-studio/v1/generate/img-to-img', loading: true },
  upscale: { path: '/art-studio/v1/generate/upscale', loading: true },
  makeVariation: { path: '/art-studio/v1/generate/make-variation', loading: true },
  progress: { path: '/art-studio/v1/generate/progress', loading: false },
  history: { path: '/art-studio/v1/generate/history', loading: false },
  taskDetail: { path: '/art-studio/v1/generate/detail', loading: true },
  refer: { path: '/art-studio/v1/generate/refer', loading: true },
  cancel: { path: '/art-studio/v1/generate/cancel', loading: true },
  deleteIndex: { path: '/art-studio/v1/generate/delete-index', loading: true },
  artworkDetail: { path: '/art-studio/v1/artwork/detail', loading: false },
  communityList: { path: '/art-studio/v1/community/list', loading: false },
  communitySearch: { path: '/art-studio/v1/community/search', loading: false, failWithEnvelope: true },
  viewReport: { path: '/art-studio/v1/community/view', loading: false },
  communityReport: { path: '/art-studio/v1/community/report', loading: true },
  communityShield: { path: '/art-studio/v1/community/shield', loading: true },
  uploadPreSign: { path: '/art-studio/v1/resource/uploadPreSign', loading: false },
  confirmUpload: { path: '/art-studio/v1/resource/confirmImageUploadedByPreSign', loading: false },
  products: { path: '/art-studio/v1/marketplace/products', loading: false },
  orderCreate: { path: '/art-studio/v1/marketplace/order/create', loading: false },
  googleVerify: { path: '/art-studio/v1/marketplace/google/verify', loading: false },
  orderStatus: { path: '/art-studio/v1/marketplace/order/status', loading: false },
  assets: { path: '/art-studio/v1/marketplace/assets/get', loading: false },
  takeLog: { path: '/art-studio/v1/marketplace/take_log', loading: false },
} as const satisfies Record<string, EndpointOptions & { path: string }>;

/**
 * A union of the literal names, not plain `string`: `satisfies` checks the entries without
 * widening their keys.
 */
export type EndpointName = keyof typeof endpoints;

/**
 * Body and answer `data` of each endpoint: the app's calls and the backend's routes are both typed
 * by it, so a change on one side that the other does not follow fails the type check.
 */
export interface EndpointTypes {
  /**
   * Keys here have to be spelled as in `endpoints`. A name missing here fails the check further
   * down, but a surplus one does not.
   */
  language: { body: Empty; data: LangPack };
  uploadPreSign: { body: UploadTargetRequest; data: UploadTarget };
  login: { body: LoginRequest; data: LoginAnswer };
  accountMy: { body: Empty; data: AccountRecord };
  /**
   * `null` stands for an answer without data, because JSON has no `undefined`.
   */
  afId: { body: AttributionRequest; data: null };
  eventReport: { body: EventReportRequest; data: null };
  assets: { body: Empty; data: Assets };
  confirmUpload: { body: { file_id: string; category: number }; data: { url: string; width: number; height: number; file_id: string; size: number } };
  accountSettings: { body: { auto_pub_community: AutoPublishValue }; data: null };
  generateConfig: { body: Empty; data: GenerateConfig };
  /**
   * The four generation endpoints share one body and one answer; which kind of task is made
   * follows from the endpoint called, as `GENERATE_ENDPOINTS` lists.
   */
  textToImg: { body: GenerateRequest; data: GenerateAnswer };
  imgToImg: { body: GenerateRequest; data: GenerateAnswer };
  upscale: { body: GenerateRequest; data: GenerateAnswer };
  makeVariation: { body: GenerateRequest; data: GenerateAnswer };
  /**
   * All three answer fields may be missing, so a reader needs a default for `items` as well as for
   * `has_more`.
   */
  history: { body: { time_from: number; limit: number }; data: { items?: TaskRecord[]; time_from?: number; has_more?: boolean } };
  progress: { body: { task_ids: TaskId[] }; data: { items?: ProgressItem[] } };
  taskDetail: { body: { task_id: TaskId }; data: TaskDetail };
  refer: { body: { artwork_id: TaskId }; data: TaskDetail };
  /**
   * No refund can arrive in three forms: `data` is null, `refunded` is missing, or `refunded` is
   * null. A caller has to allow for each.
   */
  cancel: { body: { task_id: TaskId }; data: { refunded?: CostShare | null } | null };
  /**
   * Takes a list of task and index pairs, so one call can cover several tasks. Unlike in `cancel`,
   * `refunded` is either present or missing, never null.
   */
  deleteIndex: { body: { items: { id: TaskId; index: number }[] }; data: { refunded?: CostShare } | null };
  communityList: { body: FeedQuery; data: ArtworkPage };
  /**
   * Paged by number, with `time_from` as an optional addition; `history` above has no page number
   * and requires `time_from`.
   */
  communitySearch: { body: { keyword: string; page: number; page_size: number; time_from?: number }; data: ArtworkPage };
  viewReport: { body: { items: { obj_no: TaskId; /** 'view' is the one the backend counts */ action: string }[] }; data: null };
  artworkDetail: { body: { artwork_id: TaskId }; data: ArtworkRecord };
  communityReport: { body: { artwork_id: TaskId; reason: ReportReason }; data: null };
  communityShield: { body: { artwork_id: TaskId }; data: null };
  products: { body: Empty; data: { month?: Product[]; year?: Product[]; calculate?: Product[] } };
  /**
   * The id may be a string or a number, and may be missing, so check it before passing it to
   * `orderStatus`, whose body requires one.
   */
  orderCreate: { body: OrderCreateBody; data: { order_id?: string | number } };
  /**
   * `data` may be null and `booked` may be missing; only an explicit `true` says that the purchase
   * was booked.
   */
  googleVerify: { body: ReceiptVerifyBody; data: { booked?: boolean } | null };
  orderStatus: { body: { order_id: string | number }; data: { order_id?: string | number; is_paid?: boolean } };
  takeLog: { body: { page: number; page_size: number; type: HistoryKind }; data: { list?: HistoryRecord[]; has_more?: boolean } };
  appConfig: { body: { version_name: string; version_code: number }; data: AppConfigResponse };
}

/** Which update applies to the version asked about (1 none, 2 silent, 3 forced, 4 store). */
export interface AppConfigResponse {
  update_type: number;
  /**
   * Empty when there is no package to download, as for a version that no rule covers.
   */
  version_pack_url: string;
  /**
   * The version the update brings. When no rule applies, this and `version_code` repeat what the
   * caller sent.
   */
  version_name: string;
  version_code: number;
}

/** The receipt verification body (App Store receipts, and restores). */
export interface ReceiptVerifyBody {
  package_name?: string;
  product_id: string;
  purchase_token?: string;
  receipt: string;
  /**
   * Required, with the same type as the `order_id` that `orderCreate` answers, although there the
   * id may be missing.
   */
  sys_order_id: string | number;
  purchase_type?: number;
  third_plat?: string;
}

export interface GenerateRequest {
  /**
   * Required for all four kinds of task, whereas the parent task below is not.
   */
  meta: GenerateMeta;
  /** The task an upscale or variations starts from; empty or left out for the others. */
  parent_task_id?: TaskId;
}

export interface GenerateAnswer {
  /**
   * Either form can arrive, so compare ids only after bringing both to one type.
   */
  id: number | string;
  type: number;
}

// every endpoint of the catalogue has its types
type Untyped = Exclude<EndpointName, keyof EndpointTypes>;
/**
 * `Untyped` is `never` while nothing is missing, and the constant's type is then `true`. If an
 * endpoint `foo` had no types, the declared type would become `'foo'`, and assigning `true` would
 * fail with an error that names it.
 */
export const everyEndpointTyped: [Untyped] extends [never] ? true : Untyped = true;

/** The four generation endpoints and the type of task each makes. */
export const GENERATE_ENDPOINTS = {
  textToImg: TaskType.textToImage,
  imgToImg: TaskType.imageToImage,
  upscale: TaskType.upscale,
  makeVariation: TaskType.variations,
} as const satisfies Record<string, TaskTypeValue>;
/**
 * The four names as a union. `satisfies` checks only that the values are task types, so the keys
 * have to be kept equal to the catalogue's names by hand.
 */
export type GenerateEndpoint = keyof typeof GENERATE_ENDPOINTS;

/**
 * For example, `BodyOf<'taskDetail'>` is `{ task_id: TaskId }`.
 */
export type BodyOf<N extends keyof EndpointTypes> = EndpointTypes[N]['body'];
/**
 * Keeps any `null` in the answer: `DataOf<'cancel'>` has to be narrowed before `refunded` is read.
 */
export type DataOf<N extends keyof EndpointTypes> = EndpointTypes[N]['data'];
