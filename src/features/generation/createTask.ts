import { nextTick, ref, type Ref } from 'vue';
import type { ToastHandle } from '@/components/Toast.vue';
import type { GlobalData } from '@/store/globalData';
import {
  Code, freshForm, initialCreateObj, needsParent, ratioSizes, TaskType, UPSELL_PAGE, UpsellType, type CreateObj, type GenerateMeta, type MaxFormData, type TaskId,
} from '@/model';
import type { TextKey } from '@/locale';
import { api } from '@/utils/http/api';
import { isApiFailure, type ApiFailure } from '@/utils/http/outcome';
import { $Go } from '@/utils/go';
import type { Tracker, TrackedOperation } from '@/utils/track';
import { buildSubmission } from './form';
import { askNoticePermission } from './taskNotices';

/** The panel operations a submission uses. */
export interface PanelHandle {
  setPrompt(text: string): void;
  setRetryTask(record: Partial<MaxFormData>): void;
  getMaxFormData(): MaxFormData;
  clearBlur(): void;
}

export interface CreateTaskContext {
  panel: () => PanelHandle | undefined;
  toast: () => ToastHandle | undefined;
  createObj: Ref<CreateObj>;
  addPendingTask(id: TaskId, prompt: string, shape: { width?: number; height?: number; n_iter?: number }): void;
  globalData: GlobalData;
  isVip(): boolean;
  track: Tracker;
  $t(key: TextKey): string;
}

/** Reports by the type of the new task; a variations task reports nothing. */
const CREATED: Partial<Record<number, TrackedOperation>> = {
  [TaskType.textToImage]: 'generate_txt2lmg',
  [TaskType.imageToImage]: 'generate_img2img',
  [TaskType.upscale]: 'generate_upscale',
};

function newSendKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `send-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The create page's submission handler: turns a form copy into a generation request. */
export function createTaskHandler(ctx: CreateTaskContext) {
  function accepted({ id, type }: { id: TaskId; type: number }, prompt: string, meta: GenerateMeta): void {
    const operation = CREATED[type];
    if (operation) ctx.track.report({ operation });
    const upscale = type === TaskType.upscale;
    ctx.addPendingTask(id, prompt, { width: meta.width || undefined, height: meta.height || undefined, n_iter: upscale ? 1 : meta.n_iter || 1 });
    ctx.createObj.value = initialCreateObj();
    const panel = ctx.panel();
    panel?.setPrompt('');
    panel?.setRetryTask({ init_images: [] });
    if (type === TaskType.imageToImage && panel) {
      const size = ratioSizes[panel.getMaxFormData().aspect] ?? freshForm();
      panel.setRetryTask({ width: size.width, height: size.height });
    }
    ctx.toast()?.show({ text: ctx.$t('CreateSuccess') });
    // the task may end while the user is elsewhere: a notification can say so
    askNoticePermission();
  }

  function refused(failure: ApiFailure): void {
    const vip = ctx.isVip();
    if (failure.code === Code.notEnoughCredits) {
      // the prompt stays: what the user wrote is sent once the balance allows it
      ctx.globalData.isNoPower = true;
      void nextTick(() => $Go(UPSELL_PAGE, { type: vip ? UpsellType.vipNoCredits : UpsellType.noCredits }));
    } else if (failure.code === Code.queueFull) {
      if (vip) ctx.toast()?.show({ text: ctx.$t('TaskQueueFull'), type: 'err' });
      else void nextTick(() => $Go(UPSELL_PAGE, { type: UpsellType.queueFull }));
    } else {
      ctx.toast()?.show({ text: ctx.$t(failure.lost ? 'NoConnection' : 'SendFailed'), type: 'err' });
    }
  }

  /** A send is on its way: another would draw a new seed, pass the duplicate guard and charge again. */
  const sending = ref(false);

  /**
   * The idempotency key of a send whose answer was lost: the same send again (same kind, same
   * prompt) carries it, so the backend answers the task it may have made instead of charging twice.
   */
  let unanswered: { key: string; endpoint: string; prompt: string } | null = null;

  function createTask(form: Partial<MaxFormData>, handlers: { failed?: () => void } = {}): void {
    if (sending.value) return;
    const { endpoint, body } = buildSubmission(form, ctx.createObj.value);
    const prompt = body.meta.prompt ?? '';
    const key = unanswered && unanswered.endpoint === endpoint && unanswered.prompt === prompt ? unanswered.key : newSendKey();
    ctx.panel()?.clearBlur();
    sending.value = true;
    void api[endpoint](body, { header: { 'Idempotency-Key': key } }).then((answer) => {
      sending.value = false;
      unanswered = isApiFailure(answer) && answer.lost ? { key, endpoint, prompt } : null;
      const created = isApiFailure(answer) ? null : answer.data;
      if (created && (typeof created.id === 'number' || typeof created.id === 'string')) return accepted(created, prompt, body.meta);
      // a success without a task is no task: the user is told, as for a refusal
      if (!isApiFailure(answer)) return ctx.toast()?.show({ text: ctx.$t('SendFailed'), type: 'err' });
      // the same request is still on its way
      if (answer.duplicate) return;
      handlers.failed?.();
      // the next send is what the user writes, not another try at the refused parent
      if (needsParent(ctx.createObj.value.type)) ctx.createObj.value = initialCreateObj();
      refused(answer);
    });
  }
  return Object.assign(createTask, { sending });
}
