import { nextTick, watch, type Ref } from 'vue';
import { onHide, onShow, usePageShown } from '@/platform/shell';
import { readStored } from '@/platform/storageKeys';
import type CreateInput from './components/CreateInput.vue';
import type { StoredForm } from '@/model';

type Panel = InstanceType<typeof CreateInput>;

/**
 * A page hosting the input panel: each show pours the stored form (the one edited last, on either
 * tab) into the panel, and each hide closes its sheets. `shown` gets the stored copy as read. A
 * panel drawn after its page was shown gets the stored form when it comes.
 */
export function usePanelHost(panel: Ref<Panel | undefined>, shown?: (stored: StoredForm) => void): void {
  const pour = (stored: StoredForm) => {
    panel.value?.setRetryTask(stored);
    panel.value?.clearBlur();
    panel.value?.handImage(true);
  };
  onShow(() => {
    const stored = readStored('locaMaxFormData') ?? {};
    void nextTick(() => pour(stored));
    shown?.(stored);
  });
  const pageShown = usePageShown();
  watch(panel, (now, before) => {
    if (now && !before && pageShown.value) pour(readStored('locaMaxFormData') ?? {});
  });
  onHide(() => {
    void nextTick(() => {
      panel.value?.hideCardModel();
      panel.value?.clearBlur();
      panel.value?.handImage(true);
    });
  });
}
