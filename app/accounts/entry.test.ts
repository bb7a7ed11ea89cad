/** The normalised entry of addresses and passwords. */
import { describe, expect, it } from 'vitest';
import { normalise } from './entry.js';

describe('normalise', () => {
  // Each row holds the test's name, the typed text and the expected text. The pattern \s matches
  // the no-break space and U+FEFF but not U+200B, which is why one row expects its character to
  // survive.
  const cases: [string, string, string][] = [
    ['plain text stays', 'ann@example.org', 'ann@example.org'],
    ['blanks at both ends go', '   ann@example.org  ', 'ann@example.org'],
    ['a run inside becomes one blank', 'pass   word', 'pass word'],
    ['ends and inside together', '  my  secret\t pass  ', 'my secret pass'],
    ['tab, line feed, vertical tab, form feed, carriage return', 'a\tb\nc\vd\fe\rf', 'a b c d e f'],
    ['a mixed run is one blank', 'a \t\r\n b', 'a b'],
    ['no-break space and other space separators', 'a\u00a0b\u2003c\u3000d\u202fe', 'a b c d e'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a b c'],
    ['zero-width no-break space', '\ufeffa\ufeff\ufeffb\ufeff', 'a b'],
    ['only whitespace is empty', ' \t\n\u00a0\ufeff ', ''],
    ['empty stays empty', '', ''],
    ['zero-width space is not whitespace', 'a\u200bb', 'a\u200bb'],
    ['other characters are kept as typed', 'Ünïcødé 🔑 <b>&', 'Ünïcødé 🔑 <b>&'],
  ];
  it.each(cases)('%s', (_name, typed, expected) => {
    expect(normalise(typed)).toBe(expected);
  });

  it('is idempotent', () => {
    // The comparison is with the first pass, not the expected column, so this checks stability
    // alone: '  my  secret\t pass  ' becomes 'my secret pass', and a second pass must leave that
    // as it is.
    for (const [, typed] of cases) expect(normalise(normalise(typed))).toBe(normalise(typed));
  });
});
