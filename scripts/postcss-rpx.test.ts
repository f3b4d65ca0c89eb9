/*
 * Checks `toCalc` on single CSS values: lengths in rpx become calc() expressions, while other
 * units and an rpx inside a file name stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { toCalc } from './postcss-rpx';

describe('rpx units', () => {
  it.each([
    ['30rpx', 'calc(30 * var(--rpx))'],
    ['0 24rpx 12.5rpx -8rpx', '0 calc(24 * var(--rpx)) calc(12.5 * var(--rpx)) calc(-8 * var(--rpx))'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['12px solid', '12px solid'],
    ['url(a-30rpx.png)', 'url(a-30rpx.png)'],
  ])('%s', (input, output) => {
    expect(toCalc(input)).toBe(output);
  });
});
