/*
 * Checks key order from the comparator outwards. Fixed pairs and a separately written code-point
 * model test compareKeys, which then serves as the reference for sortKeys, for the alphabet and
 * for generated keys. Random inputs cover the ordering properties, while tables pin exact
 * encodings and rejected keys.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  compareKeys,
  decodeGeneratedKey,
  encodeGeneratedKey,
  GENERATED_KEY_LENGTH,
  KEY_ALPHABET,
  sortedKeys,
  sortKeys,
} from './keys.js';

describe('compareKeys', () => {
  // [smaller, larger]: each pair in code-point order.
  test.each([
    ['', 'a'],
    ['a', 'b'],
    ['a', 'ab'],
    ['A', 'a'],
    ['10', '2'],
    ['2', 'a'],
    ['Z', '_'],
    ['a b', 'ab'],
    ['\u00e9', '\u0d85'],
    ['\ud7ff', '\ue000'],
    ['\ue000', '\uffff'],
    ['\uffff', '\u{10000}'],
    ['\uffef', '\u{1f600}'],
    ['\u{1f600}', '\u{1f601}'],
    ['\u{10000}', '\u{10ffff}'],
    ['a\uffff', 'a\u{10000}'],
  ])('%j < %j', (a, b) => {
    expect(compareKeys(a, b)).toBeLessThan(0);
    expect(compareKeys(b, a)).toBeGreaterThan(0);
    expect(compareKeys(a, a)).toBe(0);
  });

  test('is the order of code points for any pair of texts', () => {
    // Array.from walks a string by code point, so a surrogate pair becomes one number here.
    const codePoints = (s: string) => Array.from(s, (c) => c.codePointAt(0)!);
    const byCodePoints = (a: string, b: string) => {
      const x = codePoints(a);
      const y = codePoints(b);
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
      return x.length - y.length;
    };
    const text = fc.string({ unit: 'binary', maxLength: 6 });
    fc.assert(fc.property(text, text, (a, b) => Math.sign(compareKeys(a, b)) === Math.sign(byCodePoints(a, b))));
  });

  test('sortKeys gives the order of compareKeys, with and without far code units', () => {
    const keys = fc.array(fc.string({ unit: 'binary', maxLength: 5 }), { maxLength: 30 });
    fc.assert(
      fc.property(keys, (ks) => {
        expect(sortKeys([...ks])).toEqual([...ks].sort(compareKeys));
      }),
    );
  });

  test('sortedKeys puts integer-like keys where code points put them', () => {
    // Object.keys lists 2 before 10, as integer-like keys come first in numeric order; the
    // expected '10' before '2' proves a real sort.
    expect(sortedKeys({ b: 1, 10: 1, 2: 1, A: 1, '\u{1f600}': 1, '\uffff': 1 })).toEqual([
      '10',
      '2',
      'A',
      'b',
      '\uffff',
      '\u{1f600}',
    ]);
  });
});

describe('generated keys', () => {
  // Each symbol carries six bits: 64 is 1 × 64 + 0, hence '0' then '-'.
  test.each([
    [0n, '------------'],
    [1n, '-----------0'],
    [63n, '-----------z'],
    [64n, '----------0-'],
    [2n ** 72n - 1n, 'zzzzzzzzzzzz'],
  ])('%s encodes as %s and back', (value, key) => {
    expect(encodeGeneratedKey(value)).toBe(key);
    expect(decodeGeneratedKey(key)).toBe(value);
  });

  test('the alphabet is in ascending code-point order', () => {
    const chars = [...KEY_ALPHABET];
    expect(chars).toHaveLength(64);
    // Sorting a copy matters: an in-place sort would compare the array with itself.
    expect([...chars].sort(compareKeys)).toEqual(chars);
  });

  test('key order is numeric order, at fixed width', () => {
    const value = fc.bigInt({ min: 0n, max: 2n ** 72n - 1n });
    fc.assert(
      fc.property(value, value, (a, b) => {
        const ka = encodeGeneratedKey(a);
        const kb = encodeGeneratedKey(b);
        // Number may round a large difference, but its sign survives.
        return ka.length === GENERATED_KEY_LENGTH && Math.sign(compareKeys(ka, kb)) === Math.sign(Number(a - b));
      }),
    );
  });

  // Too short, right width with a foreign symbol, and one symbol too long.
  test.each([['short'], ['-----------!'], ['-------------']])('%j is not a generated key', (key) => {
    expect(decodeGeneratedKey(key)).toBeNull();
  });

  test('values beyond 72 bits are refused', () => {
    expect(() => encodeGeneratedKey(2n ** 72n)).toThrow(RangeError);
  });
});
