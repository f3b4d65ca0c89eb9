/*
 * Runs the browser implementation of `ui` with real Vant widgets drawn into a fresh `#app`
 * element, checking the page text and the results that dialog promises resolve with. The widgets
 * load once on real timers; the tests then run on fake ones, so timed steps wait until `settle`
 * advances the clock. State inside `./ui` outlives a test, so cleanup closes what is left open
 * before real timers return.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadUiWidgets, ui } from './ui';

// the web implementation itself, drawing Vant's dialog and toasts into the frame
const frame = () => document.querySelector('#app')!;
const settle = async () => {
  // Long enough for the zero-delay timer that opens the next dialog, yet under a toast's default
  // 1500 ms, so a message is still up when checked.
  await vi.advanceTimersByTimeAsync(400);
};
const confirmButton = () => document.querySelector<HTMLButtonElement>('.van-dialog__confirm');

// the widgets come by a fetch of their own, which fake timers do not hurry
beforeAll(() => preloadUiWidgets());
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(async () => {
  ui.closeAll?.();
  // the widgets leave the page only once their closing transition ends
  await settle();
  vi.useRealTimers();
});

describe('the web ui', () => {
  it('opens a second dialog only after the first closed, and settles both', async () => {
    const first = vi.fn();
    const second = vi.fn();
    void ui.modal({ content: 'first' }).then(first);
    void ui.modal({ content: 'second' }).then(second);
    await settle();
    expect(frame().textContent).toContain('first');
    expect(frame().textContent).not.toContain('second');
    confirmButton()!.click();
    await settle();
    expect(first).toHaveBeenCalledWith({ confirm: true, cancel: false });
    expect(frame().textContent).toContain('second');
    confirmButton()!.click();
    await settle();
    expect(second).toHaveBeenCalledWith({ confirm: true, cancel: false });
  });

  it('closes every dialog, open or waiting, as cancelled', async () => {
    const results: unknown[] = [];
    void ui.modal({ content: 'open' }).then((r) => results.push(['open', r]));
    void ui.modal({ content: 'waiting' }).then((r) => results.push(['waiting', r]));
    await settle();
    ui.closeAll!();
    await settle();
    // `closeAll` resolves the queued dialogs before the open one, so the later request reports
    // first.
    expect(results).toEqual([
      ['waiting', { confirm: false, cancel: true }],
      ['open', { confirm: false, cancel: true }],
    ]);
  });

  it('keeps a message up when the loading indicator closes', async () => {
    ui.showLoading();
    ui.toast({ title: 'Copied' });
    ui.hideLoading();
    await settle();
    expect(frame().querySelector('.app-message')?.textContent).toContain('Copied');
  });

  it('draws what was asked while the widgets were on their way, unless it was taken back', async () => {
    // Resetting the modules yields a second copy of `./ui` that has not loaded its widgets yet.
    vi.resetModules();
    const fresh = await import('./ui');
    fresh.ui.showLoading({ mask: true });
    fresh.ui.hideLoading();
    const dismissed = fresh.ui.modal({ content: 'never drawn' });
    fresh.ui.closeAll!();
    // Must follow `closeAll`, which raises the message counter: a toast asked for earlier would be
    // dropped when the widgets arrive.
    fresh.ui.toast({ title: 'Saved' });
    await fresh.preloadUiWidgets();
    await settle();
    expect(await dismissed).toEqual({ confirm: false, cancel: true });
    expect(frame().querySelector('.app-loading')).toBeNull();
    expect(frame().textContent).not.toContain('never drawn');
    expect(frame().querySelector('.app-message')?.textContent).toContain('Saved');
    // The shared cleanup reaches only the statically imported `ui`; this copy keeps its own toast
    // and dialog queue.
    fresh.ui.closeAll!();
  });
});
