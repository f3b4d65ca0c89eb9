/*
 * Pins down the pure rules behind the panel's form: how a record fills it, how seeds are cleaned
 * and drawn, how ratios and sizes map to each other, and how the configuration becomes option
 * lists. The last group follows a form into its request, from the choice of endpoint to the seed
 * and parent id in the body. Nothing is mounted or sent; randomness and translation are passed in
 * as functions, so results are exact.
 */
import { describe, expect, it } from 'vitest';
import { freshForm, ratioSizes, sizeRatios, type CreationKind } from '@/model';
import { buildSubmission, cleanSeed, endpointFor, fillForm, optionsFrom, quickRatiosFor, randomSeed, ratioLabelOf } from './form';

describe('the fill rule', () => {
  it('on a first show without a stored copy keeps the fresh values, empties the pictures and sets seed_mode 1', () => {
    const form = freshForm();
    form.init_images = ['https://x/picture.png'];
    fillForm(form, undefined);
    expect(form).toEqual({ ...freshForm(), seed_mode: 1 });
  });

  it('takes the size of a record whose size the ratio table lacks, keeping the aspect', () => {
    const form = freshForm();
    // 1000 by 750 matches no known ratio, so the size is taken as it is, and the empty aspect
    // leaves the fresh 2:3 in place.
    fillForm(form, { prompt: 'a fox', width: 1000, height: 750, aspect: '' });
    expect(form).toMatchObject({ prompt: 'a fox', width: 1000, height: 750, aspect: '2:3' });
  });

  // The seed mode is derived from the seed: 77 gives mode 2, while -1 and 0 give mode 1. A
  // record's visibility and ratio are not copied, so an old record cannot change who sees the next
  // picture.
  it.each([
    ['present values win', { n_iter: 4, prompt_magic_mode: 3, denoising_strength: 0.3, seed: 77, aspect: '16:9' }, { n_iter: 4, prompt_magic_mode: 3, denoising_strength: 0.3, seed: 77, seed_mode: 2, aspect: '16:9' }],
    ['zeros and empties keep the form', { n_iter: 0, prompt_magic_mode: 0, denoising_strength: 0, seed: '', width: 0 }, { n_iter: 2, prompt_magic_mode: 1, denoising_strength: 0.7, seed: '-1', seed_mode: 1, width: 688 }],
    ['visibility and ratio stay', { visibility: 1, ratio: '1:1' }, { visibility: 2 }],
    ['a seed of 0 is custom-less', { seed: '0' }, { seed: '0', seed_mode: 1 }],
  ])('%s', (_name, record, expected) => {
    const form = freshForm();
    fillForm(form, record);
    expect(form).toMatchObject(expected);
    expect(form.ratio).toBeUndefined();
  });
});

describe('seeds', () => {
  // Digits are kept and the number is capped at 2147483643, so 2147483644 comes down by one. The
  // result is text: leading zeros survive, and input without digits gives an empty text, not 0.
  it.each([
    ['12ab34', '1234'],
    ['99999999999', '2147483643'],
    ['2147483644', '2147483643'],
    ['2147483643', '2147483643'],
    ['no digits', ''],
    ['0012', '0012'],
  ])('cleanSeed(%j) is %j', (typed, clean) => {
    expect(cleanSeed(typed)).toBe(clean);
  });

  it('draws from 0 up to, not including, the ceiling', () => {
    expect(randomSeed(() => 0)).toBe(0);
    // The product is just under 2147483643 and is rounded down to 2147483642, so a draw never
    // reaches the ceiling, though a typed seed may.
    expect(randomSeed(() => 0.999999999999)).toBe(2147483642);
  });
});

describe('ratio tables', () => {
  it('sizeRatios inverts ratioSizes', () => {
    // This also proves that no two ratios share a size; if they did, the later one would overwrite
    // the earlier in the inverse table and the check would fail.
    for (const [ratio, { width, height }] of Object.entries(ratioSizes)) expect(sizeRatios[`${width},${height}`]).toBe(ratio);
    expect(sizeRatios['1000,750']).toBeUndefined();
  });

  it('labels a picture size by the first code of that size', () => {
    // The label has spaces around the colon, unlike the value 9:16, so the two are not
    // interchangeable as keys. An unknown size gives an empty label.
    expect([ratioLabelOf(592, 1024), ratioLabelOf(1000, 750)]).toEqual(['9 : 16', '']);
  });

  // The row is the chosen ratio, 1:1, then the choice with its sides swapped: 432 by 1024 gives
  // 1024 by 432. The square is its own mirror, so choosing it offers 2:3 and 3:2 around it.
  it.each([
    ['1:1', 1024, 1024, [['2:3', 688, 1024], ['1:1', 1024, 1024], ['3:2', 1024, 688]]],
    ['9:21', 432, 1024, [['9:21', 432, 1024], ['1:1', 1024, 1024], ['21:9', 1024, 432]]],
    ['16:9', 1024, 592, [['16:9', 1024, 592], ['1:1', 1024, 1024], ['9:16', 592, 1024]]],
  ])('choosing %s offers the quick ratios %j', (value, width, height, expected) => {
    const quick = quickRatiosFor({ label: value, value, width, height });
    expect(quick.map((o) => [o.value, o.width, o.height])).toEqual(expected);
    expect(quick.every((o) => o.label === o.value)).toBe(true);
  });
});

describe('the configuration', () => {
  // The code 9 and the key odd have no text, so they are left out. An empty configuration still
  // gives all four lists, just without entries.
  it('becomes labelled option lists, dropping codes it does not know', () => {
    const options = optionsFrom(
      {
        menu: {
          magic_prompt_mode: [1, 2, 3, 9],
          batch_sizes: [1, 4],
          aspect_ratios: [{ ratio: '1:1', width: 1024, height: 1024 }],
          denoising_strengths: [{ key: 'low', value: 0.3 }, { key: 'odd', value: 0.4 }],
        },
      },
      (key) => `<${key}>`,
    );
    expect(options).toEqual({
      prompt: [{ label: '<On>', value: 1, lang: 'On' }, { label: '<Off>', value: 2, lang: 'Off' }, { label: '<Auto>', value: 3, lang: 'Auto' }],
      number: [{ label: 1, value: 1 }, { label: 4, value: 4 }],
      ratio: [{ label: '1:1', value: '1:1', width: 1024, height: 1024 }],
      strength: [{ label: '<StrengthLow>', value: 0.3, lang: 'StrengthLow' }],
    });
    expect(optionsFrom({}, String)).toEqual({ prompt: [], number: [], ratio: [], strength: [] });
  });
});

describe('a submission', () => {
  // Only kinds 1 and 7 look at the pictures, and they behave alike: with one they go to imgToImg,
  // without to textToImg. Kinds 2 and 3 have their own endpoints.
  it.each<[CreationKind, string[], string]>([
    [1, [], 'textToImg'],
    [1, ['u'], 'imgToImg'],
    [7, ['u'], 'imgToImg'],
    [7, [], 'textToImg'],
    [2, ['u'], 'makeVariation'],
    [3, [], 'upscale'],
  ])('of kind %i with pictures %j goes to %s', (kind, pictures, endpoint) => {
    expect(endpointFor(kind, { init_images: pictures })).toBe(endpoint);
  });

  it('draws a new seed per send for a random seed, sends a custom one as a number and empty text as 0', () => {
    const draws = [0.25, 0.5];
    const random = () => draws.shift()!;
    const form = { ...freshForm(), prompt: 'p', undefinedField: undefined };
    const first = buildSubmission(form, { type: 1 }, random);
    const second = buildSubmission(form, { type: 1 }, random);
    // Each build takes one draw and rounds down: a quarter of 2147483643 is 536870910.75, half of
    // it 1073741821.5. A seed fixed when the form was filled would come out the same twice.
    expect([first.body.meta.seed, second.body.meta.seed]).toEqual([536870910, 1073741821]);
    // The key itself must be gone, not merely hold undefined, hence the in check.
    expect('undefinedField' in first.body.meta).toBe(false);
    expect(buildSubmission({ ...form, seed: '1234' }, { type: 1 }).body.meta.seed).toBe(1234);
    expect(buildSubmission({ ...form, seed: '' }, { type: 1 }).body.meta.seed).toBe(0);
  });

  it('carries the parent id of an upscale, and an empty text without one', () => {
    // The parent id comes from the creation object, not from the form, which is a fresh one in
    // both calls.
    expect(buildSubmission(freshForm(), { type: 3, id: 'task-9' }).body).toMatchObject({ parent_task_id: 'task-9' });
    expect(buildSubmission(freshForm(), { type: 1 }).body.parent_task_id).toBe('');
  });
});
