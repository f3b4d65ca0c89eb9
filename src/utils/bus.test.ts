/*
 * Takes one bus through a single sequence where each step relies on the one before: payload 1
 * reaches the first handler, 2 the second, and 3 and 4 nobody.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './bus';

describe('$Bus', () => {
  it('keeps one function handler per name, replaced by a later one and removed by off', () => {
    const bus = new EventBus();
    const first = vi.fn();
    const second = vi.fn();
    bus.on('refresh', first);
    bus.on('refresh', 'not a function');
    bus.emit('refresh', 1);
    bus.on('refresh', second);
    bus.notify('refresh', 2);
    bus.off('refresh');
    bus.emit('refresh', 3);
    bus.emit('nobody', 4);
    expect(first.mock.calls).toEqual([[1]]);
    expect(second.mock.calls).toEqual([[2]]);
  });
});
