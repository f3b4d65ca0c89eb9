/*
 * Checks the packs as data first (the list of languages, a text for each key, placeholders, exact
 * English status texts, little left in English), then the two things built on them: the choice of
 * a pack from a header value, and the plural forms that `translate` picks. The table-driven cases
 * take their rows from `serverPacks`, so a pack added there is checked without a new test.
 */
import { describe, expect, it } from 'vitest';
import { languageList, PLACEHOLDERS, TEXT_KEYS, translate } from '../../src/locale';
import { builtInPacks } from '../../src/locale/packs';
import { serverPack, serverPacks } from './index';

/**
 * Written as an escape because the character looks like an ordinary space in an editor. The table
 * below is typed with ordinary spaces, and the test converts them.
 */
const NBSP = '\u00a0';

/** The English status texts as the server words them; these codes separate words with NBSP. */
const ENGLISH_STATUS: Record<string, string> = {
  '10000': 'Success', '10100': 'Params error', '10200': 'Server error', '10404': 'Not Found',
  '20000': 'Account not logged in', '20002': 'Authentication failed',
  '20003': 'Login authorization has expired, please log in again', '20301': 'Not active',
  '30100': 'Video get unusual, please try again!', '30101': 'Video detail get unusual, please try again!',
  '30102': 'Video history get unusual, please try again!', '30103': 'The video viewing record is abnormal. Procedure!',
  '30104': 'Please watch a few more episodes before using Bulk Unlock.',
  '30105': 'Cannot use Bulk Unlock: Too few episodes left.',
  '30106': 'Cannot use Bulk Unlock: Less than 20 episodes left.',
  '30107': 'Cannot use Bulk Unlock: Less than 50 episodes left.', '30108': 'You have unlocked all episodes.',
  '40100': 'Unlock failed, please try again', '40101': 'Do not unlock repeatedly!',
  '40102': 'The account data is incorrectly obtained. Procedure!',
  '40104': 'Description Failed to obtain the current episode information!', '40105': 'Insufficient balance!',
  '40106': 'Coin reduce unusual, please try again!', '40107': 'Coin flow log unusual, please try again!',
  '40108': 'List acquisition failed, please try again!', '40109': 'Please unlock the previous video first!',
  '40110': 'Already purchased, please do not purchase again!', '40111': "It's already used up for today.",
  '40112': 'Not Found', '40113': 'You have subscribed', '40114': 'You have subscribed',
};
/**
 * In these texts every space is expected to be non-breaking. For a code not listed, such as 20002,
 * every space is expected to be ordinary, so a text that mixes the two fails either way.
 */
const WITH_NBSP = ['10100', '10200', '10404', '20000', '20301', '30100', '30101', '30102', '30103', '40101', '40102',
  '40104', '40105', '40106', '40107', '40109', '40112'];

describe('language packs', () => {
  it('carry built-in packs for the seven languages and server packs for all twelve of the list', () => {
    expect(Object.keys(builtInPacks).sort()).toEqual(['de', 'en', 'fr', 'ja', 'ko', 'zh-CN', 'zh-TW']);
    // Both sides are sorted, since the order of the packs' keys has no meaning. A language put on
    // the list without a pack, or a pack without an entry on the list, fails here.
    expect(Object.keys(serverPacks).sort()).toEqual(languageList.map((l) => l.code).sort());
  });

  it.each(Object.entries(serverPacks))('%s has a text for every key, with its placeholders', (_code, pack) => {
    // The keys at fault are collected rather than counted, so a failure names them.
    const missing = TEXT_KEYS.filter((key) => typeof pack[key] !== 'string' || pack[key].trim() === '');
    expect(missing).toEqual([]);
    for (const [key, placeholders] of Object.entries(PLACEHOLDERS)) {
      // Asks only that each placeholder occurs somewhere in the text; its place in the sentence is
      // free, as word order differs between languages.
      for (const placeholder of placeholders) expect(pack[key as keyof typeof pack]).toContain(placeholder);
    }
  });

  it('has the English status texts word for word, non-breaking spaces where the server has them', () => {
    for (const [code, text] of Object.entries(ENGLISH_STATUS)) {
      const expected = WITH_NBSP.includes(code) ? text.replaceAll(' ', NBSP) : text;
      // The code is compared along with its text so that a failure shows which code it belongs to.
      expect([code, serverPacks.en![code as keyof (typeof serverPacks)['en']]]).toEqual([code, expected]);
    }
  });

  it('translates the other packs rather than copying English', () => {
    for (const [code, pack] of Object.entries(serverPacks)) {
      if (code === 'en') continue;
      // Short labels that can rightly be the same word in another language are left out of the
      // count. Beyond those, up to four texts equal to the English are accepted and the fifth
      // fails.
      const same = TEXT_KEYS.filter((key) => pack[key] === serverPacks.en![key] && !/^(Remix|Auto|Prompt|Seed|Version|Info)$/.test(pack[key]));
      expect([code, same.length < 5]).toEqual([code, true]);
    }
  });

  // `de-AT,de;q=0.9` is cut to `de-AT`, which has no pack, and then to `de`, which has one. `xx`
  // and the empty value match nothing and end at English.
  it.each([
    ['ja', 'ja'],
    ['ar', 'ar'],
    ['pt-BR', 'pt'],
    ['de-AT,de;q=0.9', 'de'],
    ['xx', 'en'],
    ['', 'en'],
  ])('Accept-Language %j is answered with the %s pack', (language, code) => {
    expect(serverPack(language).code).toBe(code);
  });
});

describe('counts in every language', () => {
  const packs = { ...serverPacks, ...builtInPacks };
  it.each(Object.entries(packs))('%s says how many purchases were restored in its own plural forms', (code, pack) => {
    // The counts reach the different plural rules: in Russian 1 and 21 share a form, 2 and 3
    // another, 5 and 11 a third; in Arabic 1 and 2 have their own, 3 and 5 share one, 11 and 21
    // another.
    const said = [1, 2, 3, 5, 11, 21].map((num) => translate(pack, 'RestoreDone', { num }, code));
    // A bar or a form's label left in the text would mean that the pattern itself came out instead
    // of one chosen form.
    for (const text of said) expect(text).not.toMatch(/\||(zero|one|two|few|many|other):/);
    // every count but the ones a language words out (Arabic one and two) shows its number
    said.forEach((text, i) => {
      if (!(code === 'ar' && i < 2)) expect(text).toContain(String([1, 2, 3, 5, 11, 21][i]));
    });
  });

  it.each([
    ['en', [1, 2], ['1 purchase restored', '2 purchases restored']],
    ['ru', [1, 3, 5, 21], ['Восстановлена 1 покупка', 'Восстановлено 3 покупки', 'Восстановлено 5 покупок', 'Восстановлена 21 покупка']],
    ['ar', [1, 2, 3, 11], ['تمت استعادة عملية شراء واحدة', 'تمت استعادة عمليتي شراء', 'تمت استعادة 3 عمليات شراء', 'تمت استعادة 11 عملية شراء']],
  ] as const)('%s picks the form its rules name', (code, counts, texts) => {
    expect(counts.map((num) => translate(packs[code as keyof typeof packs], 'RestoreDone', { num }, code))).toEqual(texts);
  });
});
