/*
 * Checks the pure functions behind the detail view by passing plain values and comparing what
 * comes back, with no page mounted. The tables cover the text rows and the scroll fade, whose
 * value is fed on into the bar style. The later cases fix which actions a view offers and which id
 * it hands over, both depending on whether it was opened from Create.
 */
import { describe, expect, it } from 'vitest';
import { dateText, fadeValue, handoverFor, inlineActions, isTall, pinnedBarStyle, ratioText, sheetActions } from './detail';

/**
 * Takes the month from 1 and builds a local time; dateText reads local fields too, so the expected
 * texts hold in any time zone.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();
const all = { enable_retry: true, enable_upscale: true, enable_img_to_img: true, enable_download: true };

describe('the detail view rules', () => {
  it.each([
    [688, 1024, '2 : 3 (688x1024)'],
    [1024, 432, '21 : 9 (1024x432)'],
    // a size a reference picture decided: its reduced fraction, or the nearest ratio of the table
    [1000, 1500, '2 : 3 (1000x1500)'],
    [600, 800, '3 : 4 (600x800)'],
    [1000, 667, '≈ 3 : 2 (1000x667)'],
    [1179, 2556, '≈ 9 : 21 (1179x2556)'],
    [undefined, undefined, 'Customization (0x0)'],
  ])('the ratio row of %s × %s reads "%s"', (w, h, text) => {
    expect(ratioText(w, h)).toBe(text);
  });

  it.each([
    [at(2024, 1, 5, 15, 7), 'Jan 05, 2024, 3:07 PM'],
    [at(2024, 12, 31, 0, 0), 'Dec 31, 2024, 12:00 AM'],
    [at(2026, 7, 1, 12, 0), 'Jul 01, 2026, 12:00 PM'],
    [at(2026, 7, 1, 11, 59), 'Jul 01, 2026, 11:59 AM'],
  ])('the date row of %i reads "%s"', (time, text) => {
    expect(dateText(time)).toBe(text);
  });

  // The curve is 40 / s: 40 px still gives 1, 80 px gives 0.5, and past 140 px it drops from about
  // 0.29 straight to 0.
  it.each([
    [0, 1],
    [40, 1],
    [80, 0.5],
    [140, 40 / 140],
    [141, 0],
  ])('the fade value at %i px is %d', (scrolled, value) => {
    expect(fadeValue(scrolled)).toBeCloseTo(value, 6);
  });

  it.each([
    [0, { opacity: 1 }],
    [140, { opacity: 40 / 140 }],
    [141, { opacity: 0, visibility: 'hidden', pointerEvents: 'none' }],
  ])('a pinned bar scrolled %i px: faded out, it takes no taps', (scrolled, style) => {
    expect(pinnedBarStyle(fadeValue(scrolled))).toEqual(style);
  });

  it('pins the bars for a picture taller than the screen less 80 px', () => {
    // At 390 px wide the first picture is 1024 / 432 * 390, about 924 px high, over the limit of
    // 844 - 80 = 764; the second is about 580.
    expect(isTall({ width: 432, height: 1024 }, 390, 844)).toBe(true);
    expect(isTall({ width: 688, height: 1024 }, 390, 844)).toBe(false);
  });

  it('offers Remix, Upscale and Variations inline from Create, the sheet Download, Shield, Report; from the community the sheet lists Upscale whatever its flag', () => {
    expect(inlineActions({ generate_button: all }).map((a) => a.name)).toEqual(['Remix', 'Upscale', 'Variations']);
    expect(sheetActions({ generate_button: all }, true).map((a) => a.name)).toEqual(['Download', 'Shield', 'Report']);
    expect(sheetActions({ generate_button: { ...all, enable_upscale: false } }, false).map((a) => a.name)).toEqual(['Upscale', 'Variations', 'Download', 'Shield', 'Report']);
    // Download does not move up into the gap: the row is cut to its first three places before
    // hidden entries drop out.
    expect(inlineActions({ generate_button: { ...all, enable_upscale: false } }).map((a) => a.name)).toEqual(['Remix', 'Variations']);
  });

  it.each([
    [true, { type: 3, url: 'u2', id: 77, isFromCreate: true }],
    [false, { type: 3, url: 'u2', id: 5, isFromCreate: false }],
  ])('hands over from Create %s the task id, from the community the artwork id', (fromCreate, record) => {
    expect(handoverFor(3, { id: 5, task_id: 77, url: 'u2', width: 1, height: 1 }, fromCreate)).toEqual(record);
  });
});
