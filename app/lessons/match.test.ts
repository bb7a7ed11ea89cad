import { describe, expect, it } from 'vitest';
import { foldQuery, titleMatches } from './match.js';

describe('titleMatches', () => {
  it.each([
    ['maths', 'Combined Maths', true],
    ['MATHS', 'Combined Maths', true],
    ['Physics', 'Combined Maths', false],
    [' maths', 'Combined Maths', true],
    ['maths ', 'Combined Maths', false],
    ['', 'Combined Maths', true],
    ['', '', true],
    ['bined ma', 'Combined Maths', true],
    ['combinedmaths', 'Combined Maths', false],
    ['සිංහල', 'සිංහල භාෂාව', true],
    ['භාෂාව', 'සිංහල භාෂාව', true],
    ['ඉංග්‍රීසි', 'සිංහල භාෂාව', false],
    ["o'neil", 'O\'Neil <&> "x"', true],
    ['<&>', 'O\'Neil <&> "x"', true],
  ])('%j in %j → %s', (query, title, expected) => {
    expect(titleMatches(foldQuery(query), title)).toBe(expected);
  });
});
