/*
 * Checks the frame size on both sides of the wide-window limit.
 */
import { describe, expect, it } from 'vitest';
import { frameSizeFor, PHONE_WIDTH } from './frame';

describe('the phone frame', () => {
  // A width of 600 is still unframed; a framed height of 1200 is cut to 932.
  it.each([
    [390, 844, { width: 390, height: 844, framed: false }],
    [600, 900, { width: 600, height: 900, framed: false }],
    [1280, 800, { width: PHONE_WIDTH, height: 800, framed: true }],
    [1920, 1200, { width: PHONE_WIDTH, height: 932, framed: true }],
  ])('a %i × %i window', (w, h, expected) => {
    expect(frameSizeFor(w, h)).toEqual(expected);
  });
});
