import type { Ref } from 'vue';
import { isVip, needsParent, UPSELL_PAGE, UpsellType, type CreateObj, type CreationKind, type MaxFormData, type TaskDetail, type UserInfo } from '@/model';
import { whenSet } from '@/platform/lazyPart';
import { readStored, removeStored, writeStored } from '@/platform/storageKeys';
import { $Go } from '@/utils/go';
import { api } from '@/utils/http/api';
import { isApiFailure } from '@/utils/http/outcome';
import type { PanelHandle } from './createTask';
import { handoverRecord, retryRecord } from './taskList';

const DAY_MS = 86_400_000;

interface HandoverOptions {
  createObj: Ref<CreateObj>;
  panel: () => PanelHandle | undefined;
  send(form: Partial<MaxFormData>, handlers: { failed?: () => void }): void;
}

/**
 * What the Create tab takes from elsewhere: a Remix, Upscale or Variations chosen in the detail
 * view, and a card's Retry. A failed request, or a failed Upscale or Variations submission, puts
 * the creation object back as it was, so the next plain submission is not sent as another task's
 * upscale.
 */
export function useHandover({ createObj, panel, send }: HandoverOptions) {
  const setKind = (kind: CreationKind) => {
    createObj.value.type = kind;
  };

  function readDetailHandover() {
    const record = readStored('DetailToCreate');
    if (!record || !record.id) return;
    const before = { ...createObj.value };
    createObj.value = { ...record };
    const restore = () => {
      createObj.value = before;
    };
    const call = record.isFromCreate ? api.taskDetail({ task_id: record.id }) : api.refer({ artwork_id: record.id });
    void call.then((answer) => {
      if (isApiFailure(answer)) {
        removeStored('DetailToCreate');
        return restore();
      }
      const fill = handoverRecord(record.type, record.url, answer.data);
      void whenSet(panel).then((drawn) => {
        if (needsParent(record.type)) send({ ...drawn.getMaxFormData(), ...fill }, { failed: restore });
        else drawn.setRetryTask(fill);
        removeStored('DetailToCreate');
      });
    });
  }

  /** A card's Retry: its task's form, as the kind it was. */
  function remixWork(detail: TaskDetail) {
    const { record, kind, parent } = retryRecord(detail);
    setKind(kind);
    if (parent !== undefined) createObj.value.id = parent;
    panel()?.setRetryTask(record);
  }

  return { setKind, readDetailHandover, remixWork };
}

/**
 * The daily offer: on the first opening of the tab in a run that brings no hand-over, when the
 * last offer is more than a day old, a user who is not VIP is shown the upsell.
 */
export function dailyOffer(user: () => UserInfo) {
  let considered = false;
  return function consider() {
    // never over an arriving Remix, Upscale or Variations: the next opening considers it
    if (considered || readStored('DetailToCreate')?.id || readStored('locaMaxFormData')?.isHomeTask === 'yes') return;
    considered = true;
    const now = Date.now();
    const last = Number.parseInt(String(readStored('lastRewardTime') ?? ''), 10);
    if (Number.isFinite(last) && now - last <= DAY_MS) return;
    writeStored('lastRewardTime', now);
    if (!isVip(user(), now)) $Go(UPSELL_PAGE, { type: UpsellType.daily });
  };
}
