import { emulatedOs } from './emulation';

/**
 * The phone frame. On a phone the app fills the window; on a wide desktop window it is drawn in a
 * centred phone-width frame. `--rpx` (1/750 of the frame width) and the window metrics that the
 * system module reports follow the frame, so layouts written in rpx look the same in both.
 */
export const PHONE_WIDTH = 430;
/** Windows wider than this get the centred frame. */
export const WIDE_WINDOW = 600;

export interface FrameSize {
  width: number;
  height: number;
  framed: boolean;
}

export function frameSizeFor(windowWidth: number, windowHeight: number): FrameSize {
  if (windowWidth > WIDE_WINDOW) return { width: PHONE_WIDTH, height: Math.min(windowHeight, 932), framed: true };
  return { width: windowWidth, height: windowHeight, framed: false };
}

let current: FrameSize = { width: 375, height: 667, framed: false };
const listeners = new Set<(size: FrameSize) => void>();

function apply() {
  current = frameSizeFor(window.innerWidth, window.innerHeight);
  const root = document.documentElement;
  root.style.setProperty('--rpx', `${current.width / 750}px`);
  root.style.setProperty('--frame-width', `${current.width}px`);
  root.style.setProperty('--frame-height', `${current.height}px`);
  root.classList.toggle('framed', current.framed);
  listeners.forEach((fn) => fn(current));
}

export function installFrame(): void {
  // lets styles (and browser tests) tell which phone the web build acts as
  document.documentElement.dataset.os = emulatedOs();
  apply();
  window.addEventListener('resize', apply);
}

export function frameSize(): FrameSize {
  return current;
}

export function onFrameResize(fn: (size: FrameSize) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The element popups, toasts and dialogs are drawn into, so they stay inside the frame. */
export const FRAME_SELECTOR = '#app';

/** Writing direction and language of the whole app (Arabic is written right to left). */
export function setTextDirection(language: string, direction: 'ltr' | 'rtl'): void {
  const root = document.documentElement;
  root.lang = language;
  root.dir = direction;
}
