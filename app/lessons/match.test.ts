/*
 * Runs each query through foldQuery and then titleMatches, the same two steps the search takes for
 * a card.
 */
import { describe, expect, it } from 'vitest';
import { foldQuery, titleMatches } from './match.js';

describe('titleMatches', () => {
  // Blanks count: " maths" matches the blank before "Maths", but "maths " fails because the title
  // ends there. The full-width "Ｍ" stays distinct from "M".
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
    // Typed on a phone (joiner after the virama, a two-part vowel sign in its parts), stored from a spreadsheet
    ['ශ්\u200Dරී ලංකා', 'ශ්රී ලංකාවේ ඉතිහාසය', true],
    ['ලංකාව\u0DD9\u0DCA', 'ශ්රී ලංකාවේ ඉතිහාසය', true],
    ['ශ්රී', 'ශ්\u200Dරී ලංකාව\u0DD9\u0DCA', true],
    ['ලංකාවෙ', 'ශ්රී ලංකාවේ', false],
    ['Ｍaths', 'Combined Maths', false],
    ["o'neil", 'O\'Neil <&> "x"', true],
    ['<&>', 'O\'Neil <&> "x"', true],
  ])('%j in %j → %s', (query, title, expected) => {
    // titleMatches folds only the title, so the query has to be folded first.
    expect(titleMatches(foldQuery(query), title)).toBe(expected);
  });
});
