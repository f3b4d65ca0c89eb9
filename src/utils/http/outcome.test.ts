/*
 * Feeds `outcomeOf` a success, a refusal and four rejections, and checks that its promise fulfils
 * with the untouched envelope or with an `ApiFailure`. Rows wrap their result in a function, so a
 * rejected promise is created only inside the test that handles it.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '@/platform/http';
import { isApiFailure, outcomeOf } from './outcome';

describe('outcomeOf', () => {
  const envelope = { status: { code: 10000 }, data: { x: 1 } };
  const refused = { status: { code: 150002 }, data: null };
  const lost = new TransportError('timeout', 'late');

  it.each([
    ['a success', () => Promise.resolve(envelope), { ok: true }],
    ['a duplicate', () => false as const, { kind: 'duplicate', code: undefined, duplicate: true, lost: false }],
    ['a status code', () => Promise.reject(70002), { kind: 'answered', code: 70002, duplicate: false, lost: false }],
    ['an answer without envelope', () => Promise.reject(undefined), { kind: 'answered', code: undefined, lost: true }],
    ['a whole envelope', () => Promise.reject(refused), { kind: 'answered', code: 150002, envelope: refused, lost: false }],
    ['no answer', () => Promise.reject(lost), { kind: 'transport', code: undefined, transport: lost, lost: true }],
  ])('%s gives one outcome that never rejects', async (_name, result, expected) => {
    const outcome = await outcomeOf(result());
    // Only the success row has `ok`. Its `toBe` demands the very object that went in, while
    // failure rows compare just the properties they list.
    if ('ok' in expected) {
      expect(isApiFailure(outcome)).toBe(false);
      expect(outcome).toBe(envelope);
    } else {
      expect(isApiFailure(outcome)).toBe(true);
      expect(outcome).toMatchObject(expected);
    }
  });
});
