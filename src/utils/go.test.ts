/*
 * Checks how targets become URLs through `goUrl`, then how `$Go` picks a shell method by mode. The
 * shell is replaced by spies that report success.
 */
import { describe, expect, it, vi } from 'vitest';
import { $Go, goUrl } from './go';

const shell = { navigateTo: vi.fn(() => true), redirectTo: vi.fn(() => true), reLaunch: vi.fn(() => true) };
// The mock is hoisted above `shell`, which works because the inner arrow reads it only when
// `useShell` is called.
vi.mock('@/platform/shell', () => ({ useShell: () => shell }));

describe('$Go', () => {
  it.each([
    ['/pages/home/index', {}, '/pages/home/index'],
    ['mine', {}, '/pages/mine/index'],
    ['common.goods', { type: 2 }, '/pages/common/goods/index?type=2'],
    ['home.search', {}, '/pages/home/search/index'],
    ['/pages/home.search', {}, '/pages/home/search/index'],
    ['/pages/common/service/index', { type: 'Terms', x: 'a b' }, '/pages/common/service/index?type=Terms&x=a+b'],
  ])('%s with %j goes to %s', (target, params, url) => {
    expect(goUrl(target, params)).toBe(url);
  });

  // `navigateTo` must still be uncalled here, so the table above uses `goUrl` alone.
  it('an empty target returns false and goes nowhere; an unknown mode does nothing', () => {
    expect($Go('')).toBe(false);
    expect($Go('/pages/home/index', {}, 'sideways')).toBe(false);
    expect(shell.navigateTo).not.toHaveBeenCalled();
    $Go('/pages/home/index', {}, 'reLaunch');
    expect(shell.reLaunch).toHaveBeenCalledWith('/pages/home/index');
  });
});
