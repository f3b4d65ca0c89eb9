import { inject, type InjectionKey } from 'vue';
import { appId } from '@/config';
import type { ServerEvent } from '@/api/types';
import { system } from '@/platform/system';
import type { PluginEvent } from '@/plugin';
import { tracking } from '@/plugin/tracking';
import { api } from './http/api';
import { readStored } from '@/platform/storageKeys';

/** Every operation the app reports. */
export type TrackedOperation =
  | 'af_login'
  | 'start_up'
  | 'online_time'
  | 'af_complete_registration'
  | 'loginsuccess'
  | 'create_account'
  | 'loginfailed'
  | 'generate_txt2lmg'
  | 'generate_img2img'
  | 'generate_upscale'
  | 'exposure'
  | 'click'
  | 'af_purchase'
  | 'paysuccess'
  | 'paycancel'
  | 'payfailed';

/** The pages that report under their own name. */
export type TrackedPage = '' | 'create' | 'home' | 'detail' | 'search' | 'shop';

/** `behavior_info` of `exposure` and `click` events. */
export type TrackedBehavior =
  | 'page'
  | 'image_enlarge'
  | 'delete'
  | 'quote_prompt'
  | 'retry'
  | 'task_edit'
  | 'prompt'
  | 'drop_down_filter'
  | 'download'
  | 'copy_prompt'
  | 'go_to_mall'
  | 'buy_calculate'
  | 'buy_sub';

export interface TrackInput {
  operation?: TrackedOperation;
  /** A behaviour name, or for `online_time` a number of milliseconds. */
  behavior_info?: TrackedBehavior | number | '';
  /** An id, a text, or the list of deleted items; passed on as it is. */
  behavior_info_sub?: unknown;
  page?: TrackedPage;
}

/** Fields every event of a run carries; computed once, when the tracker is made. */
export interface CommonFields {
  account_id: string | number;
  ad_id: string;
  device_id: string;
  create_at: number;
}

export interface Tracker {
  readonly common: Readonly<CommonFields>;
  report(input?: TrackInput): void;
}

function commonFields(now: number): CommonFields {
  return {
    account_id: readStored('userInfo')?.id ?? '',
    ad_id: readStored('ADId') ?? '',
    device_id: readStored('DeviceID') ?? system.info().deviceId,
    create_at: now,
  };
}


/**
 * The tracking service: each report goes to the plugin's two analytics sinks and to the server's
 * event report. Because the common fields stay fixed for the run, a second identical report made
 * while the first is still on its way is refused by the client's duplicate guard: it reaches the
 * plugin, not the server.
 */
export function createTracker(now: () => number = Date.now): Tracker {
  const common = Object.freeze(commonFields(now()));
  return {
    common,
    report(input = {}) {
      try {
        const eventValues = {
          operation: input.operation ?? '',
          behavior_info: input.behavior_info ?? '',
          behavior_info_sub: input.behavior_info_sub ?? '',
          loaction_refer: input.page ?? '',
          ...common,
        };
        const event: PluginEvent = { eventName: eventValues.operation, eventValues };
        tracking.report(event);

        const info = system.info();
        const serverEvent: ServerEvent = {
          device_os: info.osName,
          app_version: info.appVersion,
          app_id: appId,
          eventName: event.eventName,
          ...eventValues,
        };
        void api.eventReport({ data: [serverEvent] });
      } catch (error) {
        // tracking never breaks the action it counts
        console.warn('tracking failed', error);
      }
    },
  };
}

export const TRACKER: InjectionKey<Tracker> = Symbol('tracker');

/** The app's tracker, as start-up provides it. */
export function useTracker(): Tracker {
  const tracker = inject(TRACKER);
  if (!tracker) throw new Error('the tracker is provided at start-up, before any page');
  return tracker;
}
