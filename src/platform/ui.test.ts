import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ui } from './ui';

// the web implementation itself, drawing Vant's dialog and toasts into the frame
const frame = () => document.querySelector('#app')!;
const settle = async () => {
  await vi.advanceTimersByTimeAsync(400);
};
const confirmButton = () => document.querySelector<HTMLButtonElement>('.van-dialog__confirm');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  ui.closeAll?.();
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
});
