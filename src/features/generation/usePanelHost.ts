import { nextTick, type Ref } from 'vue';
import { onHide, onShow } from '@/platform/shell';
import { readStored } from '@/utils/storageKeys';
import type CreateInput from './components/CreateInput.vue';
import type { StoredForm } from '@/model';

type Panel = InstanceType<typeof CreateInput>;

/**
 * A page hosting the input panel: each show pours the stored form (the one edited last, on either
 * tab) into the panel, and each hide closes its sheets. `shown` gets the stored copy as read.
 */
export function usePanelHost(panel: Ref<Panel | undefined>, shown?: (stored: StoredForm) => void): void {
  onShow(() => {
    const stored = readStored('locaMaxFormData') ?? {};
    void nextTick(() => {
      panel.value?.setRetryTask(stored);
      panel.value?.clearBlur();
      panel.value?.handImage(true);
    });
    shown?.(stored);
  });
  onHide(() => {
    void nextTick(() => {
      panel.value?.hideCardModel();
      panel.value?.clearBlur();
      panel.value?.handImage(true);
    });
  });
}
