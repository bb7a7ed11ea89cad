/**
 * Display names: what a name may hold, and the key that makes names unique. A name is
 * what others see beside a chat message, so two names that look alike must not belong
 * to two accounts, and nothing invisible or direction-changing may hide in one.
 *
 * The key folds what a reader cannot tell apart: the look-alike fold that the chat's
 * checks use too (server/tools/fold.ts: compatibility forms, letter case, invisibles and
 * selectors, letters of other scripts that look like Latin ones), accents kept; then
 * l, I, 1 and |, 0 and o, rn and m, the dashes and the quotes, and runs of blanks. It is
 * meant to refuse too much rather than too little: two honest names that only differ in
 * i and l share a key.
 */
import type { AuthErrorCode } from '../../protocol/errors.js';
import { foldLookAlikes } from '../tools/fold.js';

const DISPLAY_NAME_MAX = 256;

// Controls, format characters (bidi overrides and isolates, zero-width spaces, soft
// hyphens), private use, unassigned code points, line and paragraph separators, and
// letters that draw as blanks (Hangul fillers, the Braille blank, the grapheme joiner).
const REFUSED = /[\p{Cc}\p{Co}\p{Cn}\p{Zl}\p{Zp}\u115F\u1160\u17B4\u17B5\u2800\u3164\uFFA0]|\u034F/u;
const FORMAT = /\p{Cf}/u;
// Joiners that scripts need: after a combining mark (a virama, as in Sinhala ශ්‍රී), and a
// non-joiner between two Arabic-script letters (Persian). Anywhere else they only hide.
const JOINER_IN_PLACE = /(?<=\p{M})[\u200C\u200D]|(?<=\p{Script=Arabic})\u200C(?=\p{Script=Arabic})/gu;
// Variation selectors and the Mongolian selectors choose a glyph that looks the same to a
// reader, or nothing at all: only an emoji's (text or picture), a Han character's and a
// Mongolian letter's are kept. Anywhere else they only hide.
const SELECTOR = /[\uFE00-\uFE0F\u180B-\u180D\u180F\u{E0100}-\u{E01EF}]/u;
const SELECTOR_IN_PLACE =
  /(?<=\p{Emoji})[\uFE0E\uFE0F]|(?<=\p{Script=Han})[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]|(?<=\p{Script=Mongolian})[\u180B-\u180D\u180F]/gu;

/** A text of at most DISPLAY_NAME_MAX code units that shows what it holds, or null (no name); an empty text also means no name. */
export function checkDisplayName(name: unknown): AuthErrorCode | null {
  if (name === null || name === '') return null;
  if (typeof name !== 'string' || name.length > DISPLAY_NAME_MAX || !name.isWellFormed()) return 'auth/invalid-request';
  if (REFUSED.test(name) || FORMAT.test(name.replace(JOINER_IN_PLACE, ''))) return 'auth/invalid-request';
  if (SELECTOR.test(name.replace(SELECTOR_IN_PLACE, ''))) return 'auth/invalid-request';
  return displayNameKey(name) === '' ? 'auth/invalid-request' : null;
}

// Latin letters and signs that look like another (after the shared fold), and what they look like.
// biome-ignore format: pairs read best in rows
const LOOKS_LIKE: Record<string, string> = {
  // The strokes, the round ones
  'i': 'l', 'ı': 'l', 'ɩ': 'l', 'ǀ': 'l', '1': 'l', '|': 'l', '0': 'o',
  // Dashes and quotes
  '\u2010': '-', '\u2011': '-', '\u2012': '-', '\u2013': '-', '\u2014': '-', '\u2015': '-', '\u2212': '-',
  '\u2018': "'", '\u2019': "'", '\u201B': "'", '`': "'", '\u00B4': "'", '\u02B9': "'", '\u02BB': "'", '\u02BC': "'",
};

/** The name as it is compared: two names with one key look alike, and only one account may hold it. */
export function displayNameKey(name: string): string {
  const folded = foldLookAlikes(name, { accents: 'keep' }).normalize('NFD');
  return [...folded]
    .map((c) => LOOKS_LIKE[c] ?? c)
    .join('')
    .replace(/rn/g, 'm')
    .replace(/vv/g, 'w')
    .replace(/[\s\p{Z}]+/gu, ' ')
    .trim()
    .normalize('NFC');
}

/**
 * A check that the staff module (or anything else) registers: true when the name, by
 * its key, is kept for someone other than the account `uid` (a staff member's name,
 * say). A kept name is refused like a taken one.
 */
export type NameReservation = (key: string, uid: string) => Promise<boolean>;
