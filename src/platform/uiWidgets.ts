import { allowMultipleToast, closeDialog, setDialogDefaultOptions, setToastDefaultOptions, showDialog, showLoadingToast, showToast } from 'vant/es';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { FRAME_SELECTOR } from './frame';

// The widgets behind the ui port, fetched at their first use (or when the app is idle): the first
// screen draws without them.

// toasts and dialogs are drawn inside the phone frame, not across a desktop window
setToastDefaultOptions({ teleport: FRAME_SELECTOR });
setDialogDefaultOptions({ teleport: FRAME_SELECTOR });
// the loading indicator and a message are two toasts: a call ending must not cut a message short
allowMultipleToast();

/**
 * The widget draws a toast as a dialog without a name; a toast is a status that is read out, not a
 * dialog to enter, so it says so once it is drawn.
 */
function announceToasts(): void {
  setTimeout(() => {
    for (const el of document.querySelectorAll(`${FRAME_SELECTOR} .van-toast`)) {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('tabindex');
    }
  }, 0);
}

export interface Closable {
  close(): void;
}

export function loadingToast(title: string, mask: boolean): Closable {
  const toast = showLoadingToast({ message: title, forbidClick: mask, overlay: mask, duration: 0, className: 'app-loading' });
  announceToasts();
  return toast;
}

export function messageToast(title: string, icon: 'none' | 'success' | 'fail', duration: number): Closable {
  const toast = showToast({ message: title, type: icon === 'none' ? 'text' : icon, duration, className: 'app-message' });
  announceToasts();
  return toast;
}

export { closeDialog, showDialog };
