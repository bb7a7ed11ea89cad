/** The sanitiser, as one table of the cases that matter. */
import { describe, expect, it } from 'vitest';
import { phraseString } from './phraseString.js';

/**
 * Gives the first n letters of a repeated alphabet, exact up to 260. No removed word occurs in
 * that sequence, not even where z meets a, so the sanitiser deletes nothing from it and the length
 * rows test the cap alone.
 */
const letters = (n: number) => 'abcdefghijklmnopqrstuvwxyz'.repeat(10).slice(0, n);
const globe = '\u{1F30E}'; // outside the Basic Multilingual Plane: two code units

/**
 * The order of the steps shows in the expected values: deletion, whitespace, trimming, then the
 * cap. 'a br b' first becomes 'a', two blanks and 'b', and the whitespace step leaves one blank.
 * The cap sees what is left after that, so 'br' a hundred times plus 'ok' goes in as 202 units and
 * comes out as 'ok', uncut.
 */
const cases: [name: string, input: string, output: string][] = [
  ['plain text passes', 'Hello there', 'Hello there'],
  ['a removed word between blanks leaves one blank', 'a br b', 'a b'],
  ['words inside longer words', 'library Administration', 'liary istration'],
  ['mixed and upper case', 'ScRiPt IMG Br sRc IFRAME aDmIn!', '!'],
  ['a tag keeps its brackets', 'x<br/>y <img src="p">', 'x</>y < ="p">'],
  ['markup characters pass unchanged', `<b>"Tom" & 'Jerry'</b>`, `<b>"Tom" & 'Jerry'</b>`],
  ['pieces joined by a deletion stay', 'scrscriptipt', 'script'],
  ['Cyrillic look-alikes are kept', '\u0441cript \u0430dmin', '\u0441cript \u0430dmin'],
  ['Kelvin sign and long s do not fold', '\u212Aeep \u017Fcript', '\u212Aeep \u017Fcript'],
  ['dotless and dotted i do not fold', '\u0131mg \u0130mg', '\u0131mg \u0130mg'],
  ['an e-mail local part loses the words', 'brian.src.admin@example.org', 'ian..@example.org'],
  [
    'every kind of whitespace collapses',
    'a\tb\nc\vd\fe\rf\u2028g\u2029h\uFEFFi\u00A0j\u1680k\u2003l\u202Fm\u205Fn\u3000o',
    'a b c d e f g h i j k l m n o',
  ],
  ['runs of whitespace become one blank', 'one  \t\n two', 'one two'],
  ['ends are trimmed', ' \n padded \t ', 'padded'],
  ['next line (U+0085) and zero-width space are not whitespace', 'a\u0085b\u200Bc', 'a\u0085b\u200Bc'],
  ['only whitespace and removed words give the empty text', ' br \t script\nadmin  ', ''],
  ['the empty text stays empty', '', ''],
  ['150 letters give the first 101', letters(150), letters(101)],
  ['101 letters followed by blanks give the 101 letters', letters(101) + '     ', letters(101)],
  ['the cut comes after trimming', '   ' + letters(101), letters(101)],
  ['a result may end in a blank when unit 101 is one', letters(100) + ' tail', letters(100) + ' '],
  ['a character outside the BMP counts as two', globe.repeat(50) + 'xyz', globe.repeat(50) + 'x'],
  ['a cut through a surrogate pair drops the high half', 'x' + globe.repeat(60), 'x' + globe.repeat(50)],
  ['a long text made short by deletions is not cut', 'br'.repeat(100) + 'ok', 'ok'],
];

describe('phraseString', () => {
  // The first element of a row fills %s, so a failing row is reported under its own name.
  it.each(cases)('%s', (_name, input, output) => {
    expect(phraseString(input)).toBe(output);
  });

  // Pins down that the function is not idempotent. The first pass takes 'script' out of
  // 'scr|script|ipt' and 'admin' out of 'a|admin|dmin', and the outer pieces close up into the
  // same words. The second pass deletes those, and the single blank between them is trimmed away.
  it('applying it twice can remove more than once', () => {
    const once = phraseString('scrscriptipt aadmindmin');
    expect(once).toBe('script admin');
    expect(phraseString(once)).toBe('');
  });

  it('never returns more than 101 code units, nor a lone high surrogate at the end', () => {
    // The inputs run from 191 to 221 code units, so each one is over the cap.
    for (let n = 95; n <= 110; n++) {
      const out = phraseString('a' + globe.repeat(n));
      expect(out.length).toBeLessThanOrEqual(101);
      // Checks the whole string: a lone surrogate anywhere in it would fail, not just one at the
      // end.
      expect(out.isWellFormed()).toBe(true);
    }
  });
});
