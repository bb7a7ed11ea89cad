/**
 * Text as it is compared by people who only look at it: two texts that a reader cannot
 * tell apart fold alike. One fold serves the display names' key (server/auth/names.ts)
 * and the chat's checks of blocked terms and web addresses (server/safety/fold.ts):
 *
 *   - compatibility forms are taken apart (NFKD: "ﬁ" is "fi", a full-width letter its
 *     plain one), and the result is composed again (NFC) at the end;
 *   - invisibles are dropped: format characters (zero-width spaces and joiners, bidi
 *     controls, tags), letters that draw as nothing (Hangul fillers, Khmer inherent
 *     vowels), the grapheme joiner, variation selectors and the Mongolian selectors;
 *   - letter case is folded in full (ß, ẞ and SS are one);
 *   - letters of Cyrillic, Greek and Armenian that look like Latin ones become those
 *     (Cyrillic "а" is "a"), and the ideographic full stops (a host name's dots to a
 *     browser) become ".";
 *   - with `accents: 'strip'`, the accents of Latin, Greek and Cyrillic letters go too
 *     ("ä" is "a", "ł" is "l"). The signs of every other script stay: in Sinhala,
 *     Tamil or Devanagari a vowel sign or the virama makes another word ("කැත" is not
 *     "කත"), so they are part of the word. Generic combining marks (the block of
 *     U+0300, which any letter may carry) are accents wherever they stand.
 *
 * The joiners that Brahmic scripts need (ZWJ after a virama, as in ශ්‍රී) draw no
 * letter of their own: dropped here, the word reads as one, typed with or without them.
 */

// Letters (lower case, decomposed) of other scripts that look like a Latin one.
// biome-ignore format: pairs read best in rows
const LOOKS_LIKE: Record<string, string> = {
  // Cyrillic
  'а': 'a', 'в': 'b', 'е': 'e', 'ѕ': 's', 'і': 'i', 'ј': 'j', 'к': 'k', 'м': 'm', 'н': 'h', 'о': 'o', 'п': 'n',
  'р': 'p', 'с': 'c', 'т': 't', 'у': 'y', 'х': 'x', 'ь': 'b', 'һ': 'h', 'ԁ': 'd', 'ԛ': 'q', 'ԝ': 'w', 'ӏ': 'l',
  'ү': 'y', 'ɡ': 'g',
  // Greek
  'α': 'a', 'β': 'b', 'γ': 'y', 'η': 'n', 'ι': 'i', 'κ': 'k', 'ν': 'v', 'ο': 'o', 'ρ': 'p', 'τ': 't', 'υ': 'u',
  'χ': 'x', 'ω': 'w', 'ϲ': 'c', 'ϳ': 'j',
  // Armenian
  'օ': 'o', 'ս': 'u', 'հ': 'h', 'ո': 'n', 'զ': 'q', 'ց': 'g',
  // Dots that browsers take for the dots of a host name
  '\u3002': '.', '\uFF61': '.',
};
const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOKS_LIKE).join('')}]`, 'gu');

// Latin letters whose accent is part of the letter: no decomposition separates it.
// biome-ignore format: pairs read best in rows
const UNSEPARABLE: Record<string, string> = {
  'æ': 'ae', 'œ': 'oe', 'ø': 'o', 'ł': 'l', 'đ': 'd', 'ð': 'd', 'þ': 'th', 'ı': 'i', 'ħ': 'h', 'ŧ': 't',
};
const UNSEPARABLE_ANY = new RegExp(`[${Object.keys(UNSEPARABLE).join('')}]`, 'g');

const INVISIBLE =
  /(?:\p{Cf}|[\u115F\u1160\u17B4\u17B5\u3164\uFFA0]|\u034F|[\uFE00-\uFE0F]|[\u180B-\u180F]|[\u{E0100}-\u{E01EF}])+/gu;
/** Marks that are accents: generic ones (inherited or common script) and those of Latin, Greek and Cyrillic. */
const ACCENT = /(?=\p{M})[\p{Script=Zinh}\p{Script=Zyyy}\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/gu;

/** Full case folding as JavaScript's case mappings give it: lower, upper, lower again (ß, ẞ and SS become ss). */
export const foldCase = (text: string): string => text.toLowerCase().toUpperCase().toLowerCase();

export interface FoldOptions {
  /** 'strip': the accents of Latin, Greek and Cyrillic letters count for nothing; 'keep': "é" stays apart from "e". */
  accents: 'strip' | 'keep';
}

/** The folded form of a text (see above); NFC, with every sign of the scripts that need them. */
export function foldLookAlikes(text: string, { accents }: FoldOptions): string {
  let t = foldCase(text.normalize('NFKD').replace(INVISIBLE, ''));
  // Each pattern matches only the keys of its table.
  if (accents === 'strip') t = t.replace(ACCENT, '').replace(UNSEPARABLE_ANY, (c) => UNSEPARABLE[c]!);
  return t.replace(LOOK_ALIKE, (c) => LOOKS_LIKE[c]!).normalize('NFC');
}
