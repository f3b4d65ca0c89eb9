import { join } from 'node:path';

export type ServerMode = 'production' | 'dev' | 'test';

export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of the database file; null keeps the database in memory. */
  dataDir: string | null;
  /** Folder of the picture and upload files (a mount every machine shares, with several); null: `dataDir/pictures`. */
  filesDir: string | null;
  /** `postgres://…`: the database is PostgreSQL, shared by every process; empty: SQLite in `dataDir`. */
  databaseUrl: string;
  /** PostgreSQL: the schema the backend keeps its tables in ('' uses the connection's own, `public`). */
  databaseSchema: string;
  /** How long a process holds a task it draws or has made before another may take it (renewed while it runs). */
  taskClaimMs: number;
  /** Where background work runs: pg-boss on PostgreSQL (`auto`), or this process's own queue. */
  jobQueue: 'auto' | 'in-process';
  /** Whether this process works on background jobs (a process of an API tier may only ask for them). */
  workJobs: boolean;
  /** The bearer token `/metrics` asks of a scraper; empty: it answers this machine only. */
  metricsToken: string;
  /** Origins other than its own that the app runs at and may call the API from: the Android and iOS shells'. */
  appOrigins: string[];
  /** How much the structured (JSON) log says: `info` logs each request, `warn` only trouble, `silent` nothing. */
  logLevel: string;
  /** Built app to serve at "/"; null serves none. */
  staticDir: string | null;
  mode: ServerMode;
  /** A token lives this long. */
  tokenTtlMs: number;
  /** A token older than this is renewed: the answer carries a new one in its `Token` header. */
  tokenRenewAfterMs: number;
  /** A renewed token keeps working this long, for calls already on their way with it. */
  tokenGraceMs: number;
  /** Largest accepted request body. */
  bodyLimit: number;
  /** Origin written into picture and upload addresses; empty uses the address the request came to. */
  publicUrl: string;
  /** Largest reference picture an upload target accepts, and how long a target stays valid. */
  uploadMaxBytes: number;
  uploadTtlMs: number;
  /** How long a task prepares, then runs, before its pictures are done. */
  taskPrepareMs: number;
  taskRunMs: number;
  /** How often the task engine moves tasks on; 0 moves them only when they are asked about. */
  taskTickMs: number;
  /** Which picture generator draws the pictures: "builtin" (the backend's own), "comfyui" or "openai". */
  pictureGenerator: string;
  /** ComfyUI: the servers' base addresses, a folder of the operator's workflows (null: the shipped ones), the checkpoint they load ('' leaves the workflows' own). */
  comfyuiUrls: string[];
  comfyuiWorkflows: string | null;
  comfyuiCheckpoint: string;
  /** The longest a generator's job may take before its task fails. */
  generatorTimeoutMs: number;
  /** An OpenAI-compatible images API: its base address up to `/v1`, its key (sent as a bearer token only) and model. */
  openaiImagesUrl: string;
  openaiImagesKey: string;
  openaiImagesModel: string;
  /** New visitor accounts one address may make in an hour; 0: no limit. */
  visitorsPerHour: number;
  /** Bytes of smaller picture drawings kept; past it the oldest go. */
  variantStoreBytes: number;
  /** Threads that draw pictures; 0 picks a number for the machine. */
  drawThreads: number;
  /** Key that signs the addresses of private files; empty makes one per database and keeps it there. */
  fileSigningKey: string;
  /** The sandbox store: the key that signs its notifications and receipts (empty: made once per database), its currency and locale. */
  storeSigningKey: string;
  storeCurrency: string;
  storeLocale: string;
  /** Waits before each new try of a store notification the marketplace did not acknowledge. */
  storeRetryMs: number[];
  /** Whether the store sends its due notifications by itself (off where a test sends them by hand). */
  storeRetryTimer: boolean;
  /** User-info addresses that check a sign-in's access token, by provider; empty uses the dev provider (not in production). */
  googleUserInfoUrl: string;
  appleUserInfoUrl: string;
  /** Folder of the update packages served under /updates/; null serves none. */
  updatesDir: string | null;
}

const DAY = 24 * 60 * 60 * 1000;

/** Where Capacitor's shells serve the app from: iOS's own scheme, and Android's local https host. */
export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

/** As stores retry: soon, then less and less often, for three days. */
export const STORE_RETRY_MS = [10_000, 60_000, 600_000, 3_600_000, 6 * 3_600_000, DAY, 3 * DAY];

/** A comma-separated list of milliseconds, or undefined when unset or not such a list. */
function msList(text: string | undefined): number[] | undefined {
  const list = text?.split(',').map((part) => Number(part.trim()));
  return list && list.length > 0 && list.every((n) => Number.isFinite(n) && n >= 0) ? list : undefined;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const mode = env.PENNOVA_MODE === 'production' || env.PENNOVA_MODE === 'test' ? env.PENNOVA_MODE : 'dev';
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8787),
    dataDir: env.DATA_DIR === ':memory:' ? null : env.DATA_DIR || join(process.cwd(), '.data'),
    databaseUrl: env.DATABASE_URL || '',
    filesDir: env.FILES_DIR || null,
    databaseSchema: env.DATABASE_SCHEMA || '',
    taskClaimMs: Number(env.TASK_CLAIM_MS || 60_000),
    jobQueue: env.JOB_QUEUE === 'in-process' ? 'in-process' : 'auto',
    workJobs: env.WORK_JOBS !== '0',
    metricsToken: env.METRICS_TOKEN || '',
    appOrigins: (env.APP_ORIGINS ?? NATIVE_APP_ORIGINS.join(',')).split(',').map((o) => o.trim()).filter(Boolean),
    logLevel: env.LOG_LEVEL || (mode === 'production' ? 'info' : mode === 'dev' ? 'warn' : 'silent'),
    staticDir: env.STATIC_DIR || join(process.cwd(), 'dist'),
    mode,
    tokenTtlMs: Number(env.TOKEN_TTL_MS || 30 * DAY),
    tokenRenewAfterMs: Number(env.TOKEN_RENEW_AFTER_MS || 7 * DAY),
    tokenGraceMs: Number(env.TOKEN_GRACE_MS || 60_000),
    bodyLimit: Number(env.BODY_LIMIT || 1024 * 1024),
    publicUrl: env.PUBLIC_URL || '',
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES || 10 * 1024 * 1024),
    uploadTtlMs: Number(env.UPLOAD_TTL_MS || 10 * 60 * 1000),
    taskPrepareMs: Number(env.TASK_PREPARE_MS || 2000),
    taskRunMs: Number(env.TASK_RUN_MS || 6000),
    taskTickMs: Number(env.TASK_TICK_MS || 500),
    pictureGenerator: env.PICTURE_GENERATOR || 'builtin',
    comfyuiUrls: (env.COMFYUI_URLS ?? '').split(',').map((url) => url.trim()).filter(Boolean),
    comfyuiWorkflows: env.COMFYUI_WORKFLOWS || null,
    comfyuiCheckpoint: env.COMFYUI_CHECKPOINT || '',
    generatorTimeoutMs: Number(env.GENERATOR_TIMEOUT_MS || 10 * 60_000),
    openaiImagesUrl: env.OPENAI_IMAGES_URL || '',
    openaiImagesKey: env.OPENAI_IMAGES_KEY || '',
    openaiImagesModel: env.OPENAI_IMAGES_MODEL || '',
    drawThreads: Number(env.DRAW_THREADS || 0),
    variantStoreBytes: Number(env.VARIANT_STORE_MB || 256) * 1024 * 1024,
    visitorsPerHour: Number(env.VISITORS_PER_HOUR ?? 20),
    fileSigningKey: env.FILE_SIGNING_KEY || '',
    storeSigningKey: env.STORE_SIGNING_KEY || '',
    storeCurrency: env.STORE_CURRENCY || 'USD',
    storeLocale: env.STORE_LOCALE || 'en-US',
    storeRetryMs: msList(env.STORE_RETRY_MS) ?? STORE_RETRY_MS,
    storeRetryTimer: true,
    googleUserInfoUrl: env.GOOGLE_USERINFO_URL || '',
    appleUserInfoUrl: env.APPLE_USERINFO_URL || '',
    updatesDir: env.UPDATES_DIR || (env.DATA_DIR === ':memory:' ? null : join(env.DATA_DIR || join(process.cwd(), '.data'), 'updates')),
  };
}

export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: null,
    // the backend's tests run once on SQLite, and once more on PostgreSQL when it is named
    databaseUrl: process.env.TEST_DATABASE_URL || '',
    filesDir: null,
    // a test backend runs its work itself; the queue's own tests start pg-boss
    databaseSchema: '',
    taskClaimMs: 60_000,
    jobQueue: 'in-process',
    workJobs: true,
    metricsToken: '',
    appOrigins: [...NATIVE_APP_ORIGINS],
    logLevel: 'silent',
    staticDir: null,
    mode: 'test',
    tokenTtlMs: 30 * DAY,
    tokenRenewAfterMs: 7 * DAY,
    tokenGraceMs: 60_000,
    bodyLimit: 1024 * 1024,
    publicUrl: '',
    uploadMaxBytes: 10 * 1024 * 1024,
    uploadTtlMs: 10 * 60 * 1000,
    taskPrepareMs: 1000,
    taskRunMs: 4000,
    taskTickMs: 0,
    pictureGenerator: 'builtin',
    comfyuiUrls: [],
    comfyuiWorkflows: null,
    comfyuiCheckpoint: '',
    generatorTimeoutMs: 10 * 60_000,
    openaiImagesUrl: '',
    openaiImagesKey: '',
    openaiImagesModel: '',
    drawThreads: 0,
    variantStoreBytes: 64 * 1024 * 1024,
    visitorsPerHour: 0,
    fileSigningKey: '',
    storeSigningKey: '',
    storeCurrency: 'USD',
    storeLocale: 'en-US',
    storeRetryMs: STORE_RETRY_MS,
    storeRetryTimer: false,
    googleUserInfoUrl: '',
    appleUserInfoUrl: '',
    updatesDir: null,
    ...overrides,
  };
}
