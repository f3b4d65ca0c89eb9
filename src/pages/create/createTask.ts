/*
 * Sends one generation request from a copy of the form and brings the outcome back to the page.
 * The creation kind picks the endpoint and the parent. On success the new task is listed as
 * pending and the kind and the panel are cleared for the next send; on failure the caller is told
 * first, and then lack of credits or a full queue leads to the upsell page or a toast. The context
 * gives access to the panel and the toast through functions, because either may be absent when an
 * answer arrives.
 */
import { nextTick, type Ref } from 'vue';
import type { ToastHandle } from '@/components/Toast.vue';
import type { GlobalData } from '@/app/services';
import { Code } from '@/api/envelope';
import type { TextKey } from '@/locale';
import { api } from '@/utils/http/api';
import { $Go } from '@/utils/go';
import type { Tracker, TrackedOperation } from '@/utils/track';
import { buildSubmission, initialCreateObj, ratioSizes, type CreateObj, type MaxFormData } from './form';
import type { TaskId } from './tasks';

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
  addPendingTask(id: TaskId, prompt: string): void;
  globalData: GlobalData;
  isVip(): boolean;
  track: Tracker;
  $t(key: TextKey): string;
}

/** Reports by the type of the new task; a variations task reports nothing. */
const CREATED: Partial<Record<number, TrackedOperation>> = { 1: 'generate_txt2lmg', 7: 'generate_img2img', 2: 'generate_upscale' };

const UPSELL = '/pages/common/goods/index';
const FALLBACK_SIZE = { width: 688, height: 1024 };

/** The create page's submission handler: turns a form copy into a generation request. */
export function createTaskHandler(ctx: CreateTaskContext) {
  return function createTask(form: Partial<MaxFormData>, handlers: { failed?: () => void } = {}): void {
    // The body is a JSON copy, so edits to the form while the request runs do not change what was
    // sent.
    const { endpoint, body } = buildSubmission(form, ctx.createObj.value);
    // Taken from the body because the panel's prompt is emptied on success, while the pending card
    // still needs the text.
    const prompt = typeof body.meta.prompt === 'string' ? body.meta.prompt : '';
    ctx.panel()?.clearBlur();
    const call = api[endpoint](body);
    // the same request is still on its way
    if (call === false) return;
    call.then(
      (answer) => {
        const { id, type } = answer.data;
        const operation = CREATED[type];
        if (operation) ctx.track.report({ operation });
        ctx.addPendingTask(id, prompt);
        // Without this reset the next send would be another upscale or variation of the same
        // parent.
        ctx.createObj.value = initialCreateObj();
        const panel = ctx.panel();
        panel?.setPrompt('');
        panel?.setRetryTask({ init_images: [] });
        // After an image-to-image task the size goes back to that of the chosen aspect: "16:9"
        // gives 1024 by 592, and an aspect outside the table gives 688 by 1024.
        if (type === 7 && panel) {
          const size = ratioSizes[panel.getMaxFormData().aspect] ?? FALLBACK_SIZE;
          panel.setRetryTask({ width: size.width, height: size.height });
        }
        ctx.toast()?.show({ text: ctx.$t('CreateSuccess') });
      },
      (code: unknown) => {
        // Runs for a failure of whatever code, before the special cases; codes other than the two
        // below get no further handling here.
        handlers.failed?.();
        const vip = ctx.isVip();
        if (code === Code.notEnoughCredits) {
          // Set before the move to the upsell page, while emptying the prompt and the move itself
          // wait for the next tick.
          ctx.globalData.isNoPower = true;
          void nextTick(() => {
            ctx.panel()?.setPrompt('');
            $Go(UPSELL, { type: vip ? 2 : 5 });
          });
        } else if (code === Code.queueFull) {
          // A VIP gets an error toast and stays on the page; others are taken to the upsell page
          // with type 4.
          if (vip) ctx.toast()?.show({ text: ctx.$t('TaskQueueFull'), type: 'err' });
          else void nextTick(() => $Go(UPSELL, { type: 4 }));
        }
      },
    );
  };
}
