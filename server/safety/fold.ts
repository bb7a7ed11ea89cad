/**
 * Text as the chat checks compare it: compatibility forms taken apart (NFKD: "ﬁ" is
 * "fi", a full-width letter its plain one), accents and other marks stripped, format
 * characters (zero-width joiners and spaces) dropped, case folded, and the few Latin
 * letters that carry no separable accent mapped to their plain letters. Words are the
 * runs of letters and digits that remain.
 */

const PLAIN: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  ħ: 'h',
  ŧ: 't',
};
const UNSEPARABLE = /[ßæœøłđðþıħŧ]/g;
const MARKS = /[\p{M}\p{Cf}]+/gu;
const WORD = /[\p{L}\p{N}]+/gu;

/** The folded form of a text. */
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(UNSEPARABLE, (c) => PLAIN[c]);
}

/** The words of a text that is folded already. */
export function wordsOfFolded(folded: string): string[] {
  return folded.match(WORD) ?? [];
}

/** The words of a text, folded. */
export function words(text: string): string[] {
  return wordsOfFolded(fold(text));
}
