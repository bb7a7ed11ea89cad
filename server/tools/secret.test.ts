/*
 * Checks as a table that only a string with exactly the expected content matches, whatever type is
 * offered.
 */
import { describe, expect, it } from 'vitest';
import { sameSecret } from './secret.js';

describe('sameSecret', () => {
  // The undefined row matters most: undefined is hashed as the empty text, so its digest equals
  // that of '' and only the final type check makes the answer false. The array and null rows show
  // that nothing is converted to text first.
  it.each([
    ['s3cret', 's3cret', true],
    ['s3cre', 's3cret', false],
    ['s3cretX', 's3cret', false],
    ['S3CRET', 's3cret', false],
    ['', '', true],
    [undefined, '', false],
    [['s3cret'], 's3cret', false],
    [null, 'null', false],
  ])('compares %j with %j: %s', (given, expected, same) => {
    expect(sameSecret(given, expected)).toBe(same);
  });
});
