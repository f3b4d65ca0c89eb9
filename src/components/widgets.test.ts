/*
 * Checks two mounted components, `Toast` and `CellGroupList`, and the `confirmDialog` helper,
 * which talks to a fake `ui` port. The toast tests run on fake timers and read the DOM only after
 * `nextTick`, because Vue applies a changed state to the elements in a later microtask. Toasts
 * share one message slot across instances, so showing one can hide another.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { storage } from '@/platform/storage';
import { claimMessageSlot } from '@/platform/messageSlot';
import { ui, type UiPort } from '@/platform/ui';
import { confirmDialog } from '@/utils/confirm';
import CellGroupList from './CellGroupList.vue';
import Toast from './Toast.vue';

describe('Toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function toast() {
    // Looked up anew on each call, so the helpers read the DOM as it is at that moment.
    const wrapper = mount(Toast);
    const root = () => wrapper.find('.toast');
    const visible = () => root().classes('visible');
    /** Still shown 1 ms before `ms` from now, hidden at `ms`. */
    async function hidesAfter(ms: number) {
      vi.advanceTimersByTime(ms - 1);
      await nextTick();
      expect(visible()).toBe(true);
      vi.advanceTimersByTime(1);
      await nextTick();
      expect(visible()).toBe(false);
    }
    return { vm: wrapper.vm, visible, hidesAfter, type: () => root().attributes('data-type'), text: () => wrapper.find('.toast-text').text() };
  }

  it('shows an empty success toast for 3000 ms when given nothing', async () => {
    const t = toast();
    t.vm.show();
    await nextTick();
    expect([t.visible(), t.type(), t.text()]).toEqual([true, 'success', '']);
    await t.hidesAfter(3000);
  });

  it('restarts its time on a second show, which replaces text and look', async () => {
    const t = toast();
    t.vm.show({ text: 'first' });
    vi.advanceTimersByTime(1000);
    t.vm.show({ text: 'second', type: 'err' });
    await nextTick();
    expect([t.text(), t.type()]).toEqual(['second', 'err']);
    // The second show came at 1000 ms, so the toast must last until 4000. Had the first timer
    // survived, it would have hidden the toast at 3000.
    await t.hidesAfter(3000);
  });

  it.each([
    [0, 3000],
    [1500, 1500],
  ])('with duration %i stays %i ms', async (duration, stays) => {
    const t = toast();
    t.vm.show({ text: 'x', duration });
    // A duration of 0 counts as none given: the toast stays the default 3000 ms instead of
    // vanishing at once.
    await t.hidesAfter(stays);
  });

  it('hides at once, and a pending timer does not come back to hide a later toast early', async () => {
    const t = toast();
    t.vm.show({ text: 'a' });
    vi.advanceTimersByTime(2000);
    t.vm.hide();
    await nextTick();
    expect(t.visible()).toBe(false);
    t.vm.show({ text: 'b' });
    // The clock now stands at 4000 ms. The first toast's timer would have fired at 3000, while the
    // second's is due at 5000, so a toast still visible here proves that `hide` cancelled the old
    // timer.
    vi.advanceTimersByTime(2000);
    await nextTick();
    expect(t.visible()).toBe(true);
  });

  it('shows one message at a time: a new one, a page\'s or the system\'s, sends the one before it away', async () => {
    const first = toast();
    const second = toast();
    first.vm.show({ text: 'a' });
    second.vm.show({ text: 'b' });
    await nextTick();
    expect([first.visible(), second.visible()]).toEqual([false, true]);
    const systemToast = vi.fn();
    // The callback is what the slot calls when a later message takes it. Claiming it sends the
    // second toast away without showing anything itself.
    claimMessageSlot(systemToast);
    await nextTick();
    expect(second.visible()).toBe(false);
    first.vm.show({ text: 'c' });
    // No `nextTick` is needed: the holder is told during `show` itself, and exactly once.
    expect(systemToast).toHaveBeenCalledOnce();
  });

  it('sits under the navigation bar with isHaveNav', () => {
    expect(mount(Toast, { props: { isHaveNav: true } }).find('.toast').classes()).toContain('with-nav');
  });
});

describe('CellGroupList', () => {
  it('shows the rows whose show is not false, arrows unless arrow is false, and emits the completed row', async () => {
    const wrapper = mount(CellGroupList, {
      props: { list: [{ name: 'Terms', type: 'user' }, { name: 'Hidden', show: false }, { name: 'Version', arrow: false }, {}] },
    });
    const cells = wrapper.findAll('.cell');
    // Four rows go in and three come out. The empty row is kept with a blank name and an arrow, so
    // a missing `show` or `arrow` counts as true.
    expect(cells.map((c) => c.find('.cell-name').text())).toEqual(['Terms', 'Version', '']);
    expect(cells.map((c) => c.find('.cell-arrow').exists())).toEqual([true, false, true]);
    await cells[0]!.trigger('click');
    // `emitted` gives one argument list per event, hence the nested arrays. The row arrives with
    // `arrow` and `show` filled in, though the list passed in left them out.
    expect(wrapper.emitted('onClick')).toEqual([[{ name: 'Terms', type: 'user', arrow: true, show: true }]]);
  });
});

describe('confirmDialog', () => {
  // The `ui` port and storage outlive a test, so the fake modal must not stay installed for the
  // next one.
  afterEach(() => {
    ui.reset();
    storage.reset();
  });

  it.each([
    [{ confirm: true, cancel: false }, true],
    [{ confirm: false, cancel: true }, false],
  ])('labels its buttons with the texts given and answers %j with %s', async (result, answer) => {
    // The modal answers with two flags, which `confirmDialog` reduces to one boolean: true when
    // confirmed, false when cancelled.
    const modal = vi.fn<UiPort['modal']>(() => Promise.resolve(result));
    ui.use({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), modal });
    await expect(confirmDialog({ content: 'Löschen?', cancel: 'Abbrechen', confirm: 'Löschen' }, { destructive: true })).resolves.toBe(answer);
    // `showCancel` is expected although the caller never passes it, and `destructive` has to
    // travel from the second argument into the same options object. Further keys are not checked.
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: 'Löschen?', showCancel: true, cancelText: 'Abbrechen', confirmText: 'Löschen', destructive: true }));
  });
});
