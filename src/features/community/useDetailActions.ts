import { PAGES } from '@/model';
import { onBeforeUnmount, type Ref } from 'vue';
import type { ToastHandle } from '@/components/Toast.vue';
import type { ReportReason, TaskId } from '@/model';
import { album } from '@/platform/album';
import { clipboard } from '@/platform/clipboard';
import { http } from '@/platform/http';
import { useShell } from '@/platform/shell';
import { writeStoredDeferred } from '@/platform/storageKeys';
import { ui } from '@/platform/ui';
import { useLangStore } from '@/store';
import { confirmDialog } from '@/utils/confirm';
import type { Api } from '@/utils/http/api';
import { isApiFailure } from '@/utils/http/outcome';
import { useTracker } from '@/utils/track';
import { handoverFor, ActionType, type ActionEntry } from './detail';
import type { DetailRecord } from './useDetailRecord';

const TAB_SWITCH_AFTER_MS = 200;

interface DetailActionsOptions {
  host: 'pop' | 'page';
  record: Ref<DetailRecord | null>;
  fromCreate: Ref<boolean>;
  toast: Ref<ToastHandle | undefined>;
  api: Api;
  close(): void;
  /** Remix, Upscale or Variations of a task went to the Create tab that holds the view. */
  handedToCreate(): void;
  shielded(id: TaskId): void;
  /** The report reasons are asked for. */
  askReason(): void;
}

/** What the detail view does with its record: copy, hand over, download, shield and report. */
export function useDetailActions(options: DetailActionsOptions) {
  const { record, fromCreate, toast } = options;
  const shell = useShell();
  const $Track = useTracker();
  const lang = useLangStore();
  let handingOver = false;
  let downloading = false;
  let switching: ReturnType<typeof setTimeout> | undefined;
  onBeforeUnmount(() => clearTimeout(switching));

  function copyPrompt() {
    const text = record.value?.local_prompt ?? '';
    clipboard.setText(text).then(
      () => {
        $Track.report({ operation: 'click', behavior_info: 'copy_prompt', behavior_info_sub: text, page: 'detail' });
        toast.value?.show({ text: lang.$t('Copy') });
      },
      () => undefined,
    );
  }

  /** Remix, Upscale or Variations: the record for the Create tab, stored before anything moves. */
  function handOver(type: 1 | 2 | 3) {
    const current = record.value;
    // one hand-over per opening: a second tap while the first is on its way would be stored and never applied
    if (!current || handingOver) return;
    handingOver = true;
    writeStoredDeferred('DetailToCreate', handoverFor(type, current, fromCreate.value)).then(
      () => {
        if (fromCreate.value) {
          // on the page the Create tab applies it when shown
          if (options.host === 'page') return;
          options.handedToCreate();
          options.close();
          return;
        }
        switching = setTimeout(() => {
          // the view closes as it hands over: the Create tab, with the filled form or the new task, is what shows
          if (options.host !== 'page') options.close();
          shell.showTabBar(true);
          shell.switchTab(PAGES.create);
        }, TAB_SWITCH_AFTER_MS);
      },
      () => {
        handingOver = false;
      },
    );
  }

  function download() {
    const url = record.value?.url;
    if (downloading || !url) return;
    downloading = true;
    ui.showLoading({ title: lang.$t('Downloading') });
    const done = (ok: boolean) => {
      downloading = false;
      ui.hideLoading();
      toast.value?.show(ok ? { text: lang.$t('DownloadSuccess') } : { text: lang.$t('DownloadFail'), type: 'err' });
    };
    http.download(url).then(
      ({ statusCode, tempFilePath }) =>
        statusCode === 200 ? album.saveImage(tempFilePath, `pennova-${record.value?.id ?? 'picture'}.png`).then(() => done(true), () => done(false)) : done(false),
      () => done(false),
    );
  }

  function shield(id: TaskId | undefined) {
    void confirmDialog({ content: lang.$t('ShieldConfirm'), cancel: lang.$t('Cancel'), confirm: lang.$t('Shield') }, { destructive: true }).then((confirmed) => {
      if (!confirmed) return;
      // a shield is said done only once the backend holds it
      void options.api.communityShield({ artwork_id: id ?? '' }).then((answer) => {
        if (isApiFailure(answer)) return toast.value?.show({ text: lang.$t('SendFailed'), type: 'err' });
        // the list behind takes it out at once, and the blocked artwork is not left open
        if (id !== undefined) options.shielded(id);
        options.close();
        ui.toast({ title: lang.$t('ShieldSuccess') });
      });
    });
  }

  /** An entry of the action sheet. */
  function choose(entry: ActionEntry) {
    const id = record.value?.id;
    if (entry.type === ActionType.download) {
      $Track.report({ operation: 'click', behavior_info: 'download', behavior_info_sub: id ?? '', page: 'detail' });
      return download();
    }
    if (entry.type === ActionType.shield) return shield(id);
    if (entry.type === ActionType.report) return options.askReason();
    handOver(entry.type as 1 | 2 | 3);
  }

  function report(reason: ReportReason) {
    void options.api.communityReport({ artwork_id: record.value?.id ?? '', reason }).then((answer) => {
      toast.value?.show(isApiFailure(answer) ? { text: lang.$t('SendFailed'), type: 'err' } : { text: lang.$t('ReportSuccess') });
    });
  }

  return { copyPrompt, handOver, choose, report, reopened: () => (handingOver = false) };
}
