/*
 * Pins when the tab bar gives its icon images their addresses, by mounting the component under a
 * faked clock and reading every `src` between steps.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import TabBar from './TabBar.vue';

const items = ['home', 'create'].map((name) => ({ path: `/pages/${name}/index`, text: name, iconPath: `${name}.png`, selectedIconPath: `${name}-active.png` }));

afterEach(() => vi.useRealTimers());

describe('the tab bar', () => {
  it('gives its icons their addresses once a tab is selected, in the task after: the selected tab\'s grey icon is never fetched', async () => {
    vi.useFakeTimers();
    const bar = mount(TabBar, { props: { items, selected: -1, hidden: false, animated: false } });
    const sources = () => bar.findAll('img').map((img) => img.attributes('src'));
    await vi.advanceTimersByTimeAsync(10);
    expect(sources()).toEqual([undefined, undefined]);
    await bar.setProps({ selected: 0 });
    expect(sources()).toEqual([undefined, undefined]);
    // Awaiting `setProps` covers the render alone; advancing by 0 ms runs the timers already due,
    // and just then do the addresses appear.
    await vi.advanceTimersByTimeAsync(0);
    expect(sources()).toEqual(['home-active.png', 'create.png']);
  });
});
