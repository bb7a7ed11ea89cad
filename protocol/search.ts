/**
 * The form in which the catalogue searches compare texts, on the phone and in the console:
 * one letter case, and the same code points for what reads the same. Sinhala is typed in
 * more than one way: a phone keyboard gives a two-part vowel sign (ෝ) as its parts and
 * puts a joiner after the virama (ශ්‍රී), a spreadsheet may give the sign as one code point
 * and no joiner. So the joiners (ZWJ, ZWNJ) are dropped and the rest is composed (NFC).
 * Nothing else changes: blanks count as typed, and a text of plain letters is only its
 * lower case.
 */
const JOINERS = /[\u200C\u200D]/g;

export function searchForm(text: string): string {
  return text.replace(JOINERS, '').normalize('NFC').toLowerCase();
}
