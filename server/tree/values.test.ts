/*
 * Checks the canonical form of values and the text written from it. Tables of inputs go through
 * canonicalize, which answers with a value or with an error code, and the tests compare that
 * answer. Serialize is then checked directly, on values that need not be canonical. No state is
 * shared between cases.
 */
import { describe, expect, test } from 'vitest';
import { LIMITS, type Json } from '../../protocol/json.js';
import { canonicalize, serialize } from './values.js';

describe('canonicalize', () => {
  test.each<[string, unknown, Json]>([
    ['a scalar stays', 'text', 'text'],
    ['null is nothing', null, null],
    ['an empty object is nothing', {}, null],
    ['an empty array is nothing', [], null],
    ['null children are removed', { a: 1, b: null }, { a: 1 }],
    ['objects left empty vanish upwards', { a: { b: { c: null } }, d: {} }, null],
    ['arrays become objects keyed by index', ['x', 'y'], { 0: 'x', 1: 'y' }],
    ['holes keep the other indexes', ['x', null, 'z'], { 0: 'x', 2: 'z' }],
    ['nested arrays too', { l: [[1], []] }, { l: { 0: { 0: 1 } } }],
    ['keys with blanks and astral characters', { 'a b': { '\u{1f600}': true } }, { 'a b': { '\u{1f600}': true } }],
    ['negative zero is zero, as every reader gets it back', { z: -0 }, { z: 0 }],
  ])('%s', (_what, input, expected) => {
    const r = canonicalize(input);
    expect(r).toMatchObject({ ok: true, value: expected });
  });

  test('"__proto__" is an ordinary key', () => {
    // JSON.parse makes "__proto__" an own key; an object literal written that way would set the
    // prototype instead.
    const r = canonicalize(JSON.parse('{"__proto__":{"x":1}}'));
    // A refusal makes the left side false, so the comparison fails instead of being skipped.
    expect(r.ok && Object.keys(r.value as object)).toEqual(['__proto__']);
    expect(r.ok && serialize(r.value)).toBe('{"__proto__":{"x":1}}');
    expect(({} as { x?: number }).x).toBeUndefined();
  });

  const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });
  test.each<[string, unknown, string]>([
    ['a key with "/"', { 'a/b': 1 }, 'invalid-value'],
    ['an empty key', { '': 1 }, 'invalid-value'],
    ['a key with a control character', { 'a\u0001': 1 }, 'invalid-value'],
    ['a number that is not finite', { n: Infinity }, 'invalid-value'],
    ['a function', { f: () => 1 }, 'invalid-value'],
    ['undefined', { u: undefined }, 'invalid-value'],
    ['one level too deep', deep(LIMITS.maxValueDepth + 1), 'too-deep'],
  ])('refuses %s', (_what, input, code) => {
    expect(canonicalize(input)).toMatchObject({ ok: false, err: { code } });
  });

  // Only objects and arrays are held to the limit: the innermost object sits one level above it,
  // and the scalar inside, exactly at it, passes.
  test('the depth limit itself is allowed', () => {
    expect(canonicalize(deep(LIMITS.maxValueDepth)).ok).toBe(true);
  });

  test.each<[string, number, boolean]>([
    ['at the limit', 100, true],
    ['one byte over the limit', 99, false],
  ])('size %s', (_what, limit, ok) => {
    // {"t":"…"} with 92 ASCII letters is 100 bytes; "é" counts two bytes.
    expect(canonicalize({ t: 'x'.repeat(92) }, limit).ok).toBe(ok);
    // Here the text is 54 UTF-16 units but 100 bytes, so a limit of 99 is exceeded only once bytes
    // are counted.
    expect(canonicalize({ t: 'é'.repeat(46) }, limit).ok).toBe(ok);
  });
});

describe('serialize', () => {
  test.each<[Json, string]>([
    [null, 'null'],
    ['a"b', '"a\\"b"'],
    [{ b: 1, a: 2, 10: 3, 2: 4 }, '{"10":3,"2":4,"a":2,"b":1}'],
    [{ '\u{1f600}': 1, '\uffff': 2 }, '{"\uffff":2,"\u{1f600}":1}'],
    [{ x: { z: 1, y: [1, 'a'] } }, '{"x":{"y":[1,"a"],"z":1}}'],
    ['\ud800', '"\\ud800"'],
  ])('%j', (value, text) => {
    expect(serialize(value)).toBe(text);
  });
});
