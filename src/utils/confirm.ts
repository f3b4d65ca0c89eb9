import { ui } from '@/platform/ui';
import { useLangStore } from '@/store/modules/lang';

/**
 * A confirm dialog with the app's Cancel and Confirmed buttons. Resolves true when the user
 * confirms; cancelling (or closing it any other way) resolves false.
 */
export function confirmDialog(content: string, title?: string): Promise<boolean> {
  const { $t } = useLangStore();
  return ui
    .modal({ title, content, showCancel: true, cancelText: $t('Cancel'), confirmText: $t('Confirmed') })
    .then((result) => result.confirm, () => false);
}
