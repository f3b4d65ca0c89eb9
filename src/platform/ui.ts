import { allowMultipleToast, closeDialog, setDialogDefaultOptions, setToastDefaultOptions, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant/es';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { FRAME_SELECTOR } from './frame';
import { port } from './port';

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** The confirm button does something that cannot be undone: it is drawn red. */
  destructive?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export type PopupPosition = 'bottom' | 'center' | 'top' | 'right';

export interface UiPort {
  /** The app's one loading indicator; `mask` blocks taps beneath it. */
  showLoading(options?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** The system toast (plain text, or a success/fail mark). */
  toast(options: { title: string; icon?: 'none' | 'success' | 'fail'; duration?: number }): void;
  /** A modal dialog; resolves when it closes, however it was closed. A second one waits for the first. */
  modal(options: ModalOptions): Promise<ModalResult>;
  /** Closes every dialog (each resolves as cancelled) and toast: the pages they belonged to are gone. */
  closeAll?(): void;
}

let defaultsSet = false;
function ensureDefaults() {
  if (defaultsSet) return;
  defaultsSet = true;
  // toasts and dialogs are drawn inside the phone frame, not across a desktop window
  setToastDefaultOptions({ teleport: FRAME_SELECTOR });
  setDialogDefaultOptions({ teleport: FRAME_SELECTOR });
  // the loading indicator and a message are two toasts: a call ending must not cut a message short
  allowMultipleToast();
}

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

let loadingToast: ToastWrapperInstance | null = null;
let messageToast: ToastWrapperInstance | null = null;

// dialogs open one at a time: the ones waiting, and the settle of the one open
interface WaitingModal {
  open(): void;
  settle(result: ModalResult): void;
}
const waitingModals: WaitingModal[] = [];
let openModal: ((result: ModalResult) => void) | null = null;
const CANCELLED: ModalResult = { confirm: false, cancel: true };

function nextModal(): void {
  if (!openModal) waitingModals.shift()?.open();
}

const webUi: UiPort = {
  showLoading({ title = '', mask = false } = {}) {
    ensureDefaults();
    loadingToast?.close();
    loadingToast = showLoadingToast({ message: title, forbidClick: mask, overlay: mask, duration: 0, className: 'app-loading' });
    announceToasts();
  },
  hideLoading() {
    loadingToast?.close();
    loadingToast = null;
  },
  toast({ title, icon = 'none', duration = 1500 }) {
    ensureDefaults();
    messageToast?.close();
    messageToast = showToast({ message: title, type: icon === 'none' ? 'text' : icon, duration, className: 'app-message' });
    announceToasts();
  },
  modal({ title, content, showCancel = true, confirmText, cancelText, destructive = false }) {
    ensureDefaults();
    return new Promise((resolve) => {
      const settle = (result: ModalResult) => {
        if (openModal !== settle) return;
        openModal = null;
        resolve(result);
        // the next one opens once this one has closed: the dialog is one widget
        setTimeout(nextModal, 0);
      };
      const open = () => {
        openModal = settle;
        showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          ...(destructive ? { confirmButtonColor: 'var(--color-danger)' } : {}),
          closeOnPopstate: false,
          beforeClose: (action) => {
            settle({ confirm: action === 'confirm', cancel: action !== 'confirm' });
            return true;
          },
        }).catch(() => undefined);
      };
      waitingModals.push({ open, settle: resolve });
      nextModal();
    });
  },
  closeAll() {
    // the waiting ones are given up first, or settling the open one would show the next
    for (const waiting of waitingModals.splice(0)) waiting.settle(CANCELLED);
    closeDialog();
    openModal?.(CANCELLED);
    messageToast?.close();
    messageToast = null;
  },
};

export const ui = port<UiPort>(webUi);

/** Where Vant popups opened by pages are drawn, so that they stay inside the phone frame. */
export const popupTeleport = FRAME_SELECTOR;
