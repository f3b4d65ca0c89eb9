import { ui } from '@/platform/ui';

/** The dialog's words, in the language of now: its question and its two buttons. */
export interface ConfirmTexts {
  content: string;
  title?: string;
  cancel: string;
  /** The button that confirms; a destructive one names its action ("Delete"). */
  confirm: string;
}

/**
 * A confirm dialog. Resolves true when the user confirms; cancelling (or closing it any other way)
 * resolves false. A destructive action gets a red button.
 */
export function confirmDialog(texts: ConfirmTexts, { destructive = false }: { destructive?: boolean } = {}): Promise<boolean> {
  return ui
    .modal({ title: texts.title, content: texts.content, showCancel: true, cancelText: texts.cancel, confirmText: texts.confirm, destructive })
    .then((result) => result.confirm, () => false);
}
