import { closeToast, setDialogDefaultOptions, setToastDefaultOptions, showDialog, showLoadingToast, showToast } from 'vant/es';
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
  /** A modal dialog; resolves when it closes, however it was closed. */
  modal(options: ModalOptions): Promise<ModalResult>;
}

let defaultsSet = false;
function ensureDefaults() {
  if (defaultsSet) return;
  defaultsSet = true;
  // toasts and dialogs are drawn inside the phone frame, not across a desktop window
  setToastDefaultOptions({ teleport: FRAME_SELECTOR });
  setDialogDefaultOptions({ teleport: FRAME_SELECTOR });
}

const webUi: UiPort = {
  showLoading({ title = '', mask = false } = {}) {
    ensureDefaults();
    showLoadingToast({ message: title, forbidClick: mask, overlay: mask, duration: 0, className: 'app-loading' });
  },
  hideLoading() {
    closeToast();
  },
  toast({ title, icon = 'none', duration = 1500 }) {
    ensureDefaults();
    showToast({ message: title, type: icon === 'none' ? 'text' : icon, duration });
  },
  modal({ title, content, showCancel = true, confirmText, cancelText }) {
    ensureDefaults();
    return new Promise((resolve) => {
      showDialog({
        title,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        closeOnPopstate: false,
        beforeClose: (action) => {
          resolve({ confirm: action === 'confirm', cancel: action !== 'confirm' });
          return true;
        },
      }).catch(() => undefined);
    });
  },
};

export const ui = port<UiPort>(webUi);

/** Where Vant popups opened by pages are drawn, so that they stay inside the phone frame. */
export const popupTeleport = FRAME_SELECTOR;
