/*
 * Mounts a bare component to watch the step counter move under fake timers, one timer at a time.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { useDrawnInSteps } from './lazyPart';

describe('useDrawnInSteps', () => {
  afterEach(() => void vi.useRealTimers());

  it('counts one step a task once ready holds, up to its steps', async () => {
    vi.useFakeTimers();
    const ready = ref(false);
    // Starts at -1, so the later 0 must come from the composable.
    let step: { value: number } = { value: -1 };
    const wrapper = mount(
      defineComponent({
        setup() {
          step = useDrawnInSteps(2, () => ready.value);
          return () => h('div');
        },
      }),
    );
    // Time alone moves nothing while `ready` is false.
    await vi.advanceTimersByTimeAsync(10);
    expect(step.value).toBe(0);
    ready.value = true;
    await vi.advanceTimersToNextTimerAsync();
    expect(step.value).toBe(1);
    await vi.advanceTimersToNextTimerAsync();
    // Extra time must not push the count past 2.
    await vi.advanceTimersByTimeAsync(100);
    expect(step.value).toBe(2);
    wrapper.unmount();
  });
});
