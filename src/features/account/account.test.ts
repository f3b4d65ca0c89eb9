/*
 * Runs the account helpers on literal inputs: the avatar's letter and colour, the About rows, the
 * legal documents, and the sign-in providers with their request body. The helpers are called
 * directly, with no storage, backend or plugin set up, so the cases share no state and can run in
 * any order. Most are tables whose rows pair an input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { aboutRows, readsJapanese } from './about';
import { avatarColour, initialOf } from './avatar';
import { documentFor, sanitizeDocument } from './documents';
import { providersFor, signInBody } from './signIn';

describe('the letter avatar', () => {
  // The emoji row needs a split by code point: "😀" takes two UTF-16 units, so `name.trim()[0]`
  // would give half of it.
  it.each([
    ['Ada', 'A'],
    ['   grace ', 'g'],
    ['', ''],
    ['   ', ''],
    ['😀 smile', '😀'],
  ])('of %j shows %j', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });

  it('draws each channel from 64 to a0 in hexadecimal, both ends included', () => {
    // The factor 61 makes the upper end reachable: 0 gives 100, which is 64 in hexadecimal, and
    // 0.999999 * 61 floors to 60, which gives 160, or a0.
    expect([avatarColour(() => 0), avatarColour(() => 0.999999)]).toEqual(['#646464', '#a0a0a0']);
    for (let i = 0; i < 200; i++) {
      for (const channel of avatarColour().slice(1).match(/../g)!) expect(Number.parseInt(channel, 16)).toBeGreaterThanOrEqual(100);
      for (const channel of avatarColour().slice(1).match(/../g)!) expect(Number.parseInt(channel, 16)).toBeLessThanOrEqual(160);
    }
  });
});

describe('the About rows', () => {
  it.each([
    ['an app language of "ja"', 'en-US', 'ja', 4],
    ['a system language of exactly "ja"', 'ja', 'en', 4],
    ['a system language of "ja-JP"', 'ja-JP', 'en', 2],
    ['English', 'en', 'en', 2],
  ])('with %s (system %s, app %s) lists %i', (_name, system, app, count) => {
    // The identity translator stands in for the locale, as the rows are told apart by their
    // addresses.
    const rows = aboutRows((key) => key, readsJapanese(system, app));
    expect(rows).toHaveLength(count);
    // Cutting the expected list at `count` checks the order too: the notices come after the two
    // common rows.
    expect(rows.map((row) => row.url.split('=')[1])).toEqual(['TermsOfService', 'PrivacyPolicy', 'LawJP001', 'LawJP002'].slice(0, count));
  });
});

describe('the legal documents', () => {
  // "constructor" exists on every plain object through its prototype, so a bare lookup would find
  // it; `Object.hasOwn` is what makes it unknown.
  it.each([
    ['TermsOfService', { key: 'Terms' }],
    ['PrivacyPolicy?', { key: 'PrivacyPolicy' }],
    ['?LawJP001', { text: '特定商取引法' }],
    ['LawJP002', { text: '資金決済法に基づく表示' }],
    ['Unknown', undefined],
    ['constructor', undefined],
    [undefined, undefined],
  ])('of type %j have the title %j', (type, title) => {
    expect(documentFor(type)?.title).toEqual(title);
  });

  // the markup kept is checked in the browser (e2e/account.e2e.ts); here the sanitizer cannot walk the
  // test DOM, which is the case the check after it is for: nothing active gets through either way
  it('reach the page without scripts, handlers, frames or script addresses', () => {
    // Both outcomes of `sanitizeDocument` must pass: the sanitized markup, or the escaped text, in
    // which each tag has become a space and "T" survives.
    const clean = sanitizeDocument('<h1 style="text-align:center">T</h1><script>alert(1)</script><p onclick="x()"><a href="javascript:x()">a</a></p><img src=x onerror="y()"><table><tr><td>c</td></tr></table>');
    expect(clean).not.toMatch(/<script|onclick|onerror|javascript:/i);
    expect(clean).toContain('T');
  });
});

describe('the sign-in', () => {
  it('offers Google alone on Android and Apple first on iOS', () => {
    expect(providersFor('android').map((p) => p.provider)).toEqual(['google']);
    expect(providersFor('ios').map((p) => [p.provider, p.type])).toEqual([['apple', 3], ['google', 2]]);
  });

  it.each([
    ['a visitor record', 42, { tourist_act_id: 42 }],
    ['no visitor record', undefined, {}],
  ])('sends its body with %s', (_name, visitorId, extra) => {
    // Spreading `extra` last lets one expectation serve both rows; `false` spread into the body
    // adds no key.
    expect(signInBody(providersFor('android')[0]!, 'at', visitorId, 'device-1')).toEqual({ type: 2, token: 'at', device_code: 'device-1', device_os: 'app', ...extra });
  });
});
