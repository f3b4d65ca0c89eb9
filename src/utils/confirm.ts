import { ui } from '@/platform/ui';
import type { TextKey } from '@/locale';
import { useLangStore } from '@/store/modules/lang';

/**
 * A confirm dialog with the app's Cancel and Confirmed buttons. Resolves true when the user
 * confirms; cancelling (or closing it any other way) resolves false. A destructive action gets a
 * red button that names it (`destructive: 'Delete'`).
 */
export function confirmDialog(content: string, title?: string, { destructive }: { destructive?: TextKey } = {}): Promise<boolean> {
  const { $t } = useLangStore();
  const confirmText = $t(destructive ?? 'Confirmed');
  return ui
    .modal({ title, content, showCancel: true, cancelText: $t('Cancel'), confirmText, destructive: destructive !== undefined })
    .then((result) => result.confirm, () => false);
}
