import { FRAME_SELECTOR } from './frame';
import type { Closable } from './uiWidgets';
import { claimMessageSlot, releaseMessageSlot } from './messageSlot';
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

type Widgets = typeof import('./uiWidgets');
let widgets: Promise<Widgets> | null = null;

/** The toast and dialog widgets, fetched once; a failed fetch is asked again at the next use. */
function loadWidgets(): Promise<Widgets> {
  widgets ??= import('./uiWidgets').catch((error: unknown) => {
    widgets = null;
    throw error;
  });
  return widgets;
}

/** Fetches the widgets ahead of their first use (when the app is idle). */
export function preloadUiWidgets(): Promise<void> {
  return loadWidgets().then(
    () => undefined,
    () => undefined,
  );
}

// what is showing, and what was last asked for: a call made while the widgets are still on their
// way is drawn when they come, unless a later call took its place
let loadingToast: Closable | null = null;
let loadingAsk = 0;
let messageToast: Closable | null = null;
let messageAsk = 0;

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
    const ask = ++loadingAsk;
    void loadWidgets().then(
      (w) => {
        if (ask !== loadingAsk) return;
        loadingToast?.close();
        loadingToast = w.loadingToast(title, mask);
      },
      () => undefined,
    );
  },
  hideLoading() {
    loadingAsk++;
    loadingToast?.close();
    loadingToast = null;
  },
  toast({ title, icon = 'none', duration = 1500 }) {
    const ask = ++messageAsk;
    void loadWidgets().then(
      (w) => {
        if (ask !== messageAsk) return;
        messageToast?.close();
        const shown = w.messageToast(title, icon, duration);
        messageToast = shown;
        const leave = () => {
          shown.close();
          if (messageToast === shown) messageToast = null;
        };
        claimMessageSlot(leave);
        setTimeout(() => releaseMessageSlot(leave), duration);
      },
      () => undefined,
    );
  },
  modal({ title, content, showCancel = true, confirmText, cancelText, destructive = false }) {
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
        loadWidgets().then(
          (w) => {
            // closed before the widget came
            if (openModal !== settle) return;
            w.showDialog({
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
          },
          // no dialog can be drawn: it counts as dismissed
          () => settle(CANCELLED),
        );
      };
      waitingModals.push({ open, settle: resolve });
      nextModal();
    });
  },
  closeAll() {
    // the waiting ones are given up first, or settling the open one would show the next
    for (const waiting of waitingModals.splice(0)) waiting.settle(CANCELLED);
    void widgets?.then((w) => w.closeDialog(), () => undefined);
    openModal?.(CANCELLED);
    messageAsk++;
    messageToast?.close();
    messageToast = null;
  },
};

export const ui = port<UiPort>(webUi);

/** Where Vant popups opened by pages are drawn, so that they stay inside the phone frame. */
export const popupTeleport = FRAME_SELECTOR;
