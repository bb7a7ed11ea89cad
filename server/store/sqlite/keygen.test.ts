/*
 * Checks that generated key values follow the clock when it leads and otherwise grow by one, also
 * for negative and fractional times.
 */
import { expect, test } from 'vitest';
import { nextKeyValue, KeySequence } from './keygen.js';
import { compareKeys } from '../../../protocol/keys.js';

test.each<[string, bigint, number, bigint]>([
  ['the clock leads', 5n, 10, 10n * 65536n],
  ['the clock stands still', 10n * 65536n, 10, 10n * 65536n + 1n],
  ['the clock stepped back', 10n * 65536n, 3, 10n * 65536n + 1n],
  ['the clock reads before the epoch', 0n, -5, 1n],
  ['a fractional millisecond', 0n, 2.9, 2n * 65536n],
])('%s', (_what, last, now, expected) => {
  expect(nextKeyValue(last, now)).toBe(expected);
});

test('more keys than fit in one millisecond stay strictly increasing', () => {
  const seq = new KeySequence(0n);
  // The time is fixed, so every key after the first comes from last + 1, and 70,000 of them run
  // past the 65,536 values of one millisecond.
  const keys = Array.from({ length: 70_000 }, () => seq.next(1_700_000_000_000));
  for (let i = 1; i < keys.length; i++) expect(compareKeys(keys[i - 1]!, keys[i]!) < 0).toBe(true);
});
