import type { AccountRecord } from '../model/account';

export interface LoginRequest {
  /** `LoginType`: 16 visitor, 2 Google, 3 Apple */
  type: number;
  [field: string]: unknown;
}

export interface LoginAnswer {
  account: AccountRecord;
  token: string;
  /** The install's secret: kept in the platform's secure store, sent only with a later sign-in. */
  install_secret?: string;
  /** The provider the account is bound to, when a visitor sign-in came back to a bound account. */
  provider?: 'google' | 'apple';
  /** A visitor sign-in that made the account now (not one that came back to it). */
  created?: boolean;
}

export interface AttributionRequest {
  apps_flyer_id: string;
  apps_flyer_adid?: string;
}

/** One event of the server event report. */
export interface ServerEvent {
  device_os: string;
  app_version: string;
  app_id: string;
  eventName: string;
  operation: string;
  behavior_info: unknown;
  behavior_info_sub: unknown;
  loaction_refer: string;
  account_id: string | number;
  ad_id: string;
  device_id: string;
  create_at: number;
}

export interface EventReportRequest {
  data: ServerEvent[];
}

export type Empty = Record<string, never>;

/** The generation configuration as the server answers it. */
export interface GenerateConfig {
  menu?: {
    magic_prompt_mode?: number[];
    batch_sizes?: number[];
    aspect_ratios?: { ratio: string; width: number; height: number }[];
    denoising_strengths?: { key: string; value: number }[];
  };
  default?: { niter?: number; magic_prompt_mode?: number; ratio?: string; visibility?: number; seed_mode?: number };
}

/** What the app asks an upload target for: one picture of this type and size. */
export interface UploadTargetRequest {
  category: number;
  content_type: 'image/png' | 'image/jpeg' | 'image/webp';
  size: number;
  file_name?: string;
}

/** A single-use target the picture's bytes are sent to. */
export interface UploadTarget {
  file_id: string;
  upload_url: string;
  method: 'PUT';
  headers: Record<string, string>;
  max_size: number;
  expires_at: number;
}
