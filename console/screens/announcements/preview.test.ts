/** The preview numbers an announcement as the application's Overview list will. */
import { describe, expect, it } from 'vitest';
import { overviewNumber } from './preview.js';

describe('the number on the Overview page', () => {
  it.each([
    // published now, which one, its number
    [0, 'new', 4],
    [1, 'new', 3],
    [3, 'new', 1],
    [12, 'new', 1],
    [12, 0, 1],
    [12, 3, 4],
    [12, 4, null],
    [2, 0, 3],
    [2, 1, 4],
    [2, -1, null],
  ] as const)('with %i published, %s is %s', (published, index, number) => {
    expect(overviewNumber(published, index)).toBe(number);
  });
});
