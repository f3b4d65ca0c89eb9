/*
 * Pins the ids and the serialized text that calls are compared by, then the in-flight bookkeeping
 * built on them. The id cases can share one registry because `generateUniqueId` stores nothing;
 * the tests using `generateId` each start with an empty one, since an accepted call stays in
 * `idMap` until it is freed.
 */
import { describe, expect, it } from 'vitest';
import { RequestRegistry } from './registry';

// expected ids were computed by a separate implementation (Python: UTF-16 units, h = h*31 + c)
describe('request ids', () => {
  const registry = new RequestRegistry();
  it.each([
    ['key order', '/art-studio/v1/generate/history', { b: 1, a: 2 }, '260423428'],
    ['key order, the other way', '/art-studio/v1/generate/history', { a: 2, b: 1 }, '260423428'],
    ['nested records and lists', '/x', { z: { y: 1, x: [3, 'q'] }, a: null }, '-1949380810'],
    ['list positions in code-unit order', '/x', { list: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }, '-9325831'],
    ['empty path and empty body', '', {}, '1539403170'],
    ['non-ASCII text', '/art-studio/v1/generate/text-to-img', { prompt: '猫 café 🐱', B: true, a: 1.5 }, '-306356560'],
  ])('%s', (_name, url, body, id) => {
    expect(registry.generateUniqueId('POST', url, body)).toBe(id);
  });

  // Keys sort as texts, so "10" comes before "2". The inner list is serialized first and then
  // quoted as a string, hence the escaped quotes.
  it('serializes a nested list as its own text, keys sorted by code units', () => {
    expect(registry.serializeObject({ list: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10] })).toBe(
      '{"list":"{\\"0\\":0,\\"1\\":1,\\"10\\":10,\\"2\\":2,\\"3\\":3,\\"4\\":4,\\"5\\":5,\\"6\\":6,\\"7\\":7,\\"8\\":8,\\"9\\":9}"}',
    );
  });
});

describe('RequestRegistry', () => {
  it('refuses the same call while it is in flight and takes it again once freed', () => {
    const registry = new RequestRegistry();
    const id = registry.generateId('POST', '/a', { x: 1, y: 2 });
    expect(id).not.toBe(false);
    expect(registry.generateId('POST', '/a', { y: 2, x: 1 })).toBe(false);
    registry.deleteById(id as string);
    expect(registry.generateId('POST', '/a', { y: 2, x: 1 })).toBe(id);
  });

  // "Aa" gives 65*31 + 97 = 2112 and "BB" gives 66*31 + 66 = 2112; equal text around them keeps
  // the whole hashes equal.
  it('lets two different calls whose texts share a hash both through', () => {
    const registry = new RequestRegistry();
    // "Aa" and "BB" hash alike
    const first = registry.generateId('POST', '/Aa', {});
    const second = registry.generateId('POST', '/BB', {});
    expect(first).toBe(second);
    expect(second).not.toBe(false);
    // The text selects `/BB`; without it the first record under the shared id, `/Aa`, would be
    // freed.
    registry.deleteById(first as string, registry.requestText('POST', '/BB', {}));
    expect(registry.generateId('POST', '/Aa', {})).toBe(false);
    expect(registry.generateId('POST', '/BB', {})).toBe(first);
  });
});
