/**
 * Text as the chat checks compare it: the look-alike fold (server/tools/fold.ts) with
 * the accents of Latin, Greek and Cyrillic letters stripped, so that "Bädword",
 * "ｂａｄｗｏｒｄ", "bad\u200bword" and a Cyrillic "bаdword" are all "badword", while the
 * vowel signs and the virama of Sinhala, Tamil or Devanagari stay part of their word.
 * Words are the runs of letters, their signs and digits that remain.
 */
import { foldLookAlikes } from '../tools/fold.js';

const WORD = /[\p{L}\p{M}\p{N}]+/gu;

/** The folded form of a text. */
export function fold(text: string): string {
  return foldLookAlikes(text, { accents: 'strip' });
}

/** The words of a text that is folded already. */
export function wordsOfFolded(folded: string): string[] {
  return folded.match(WORD) ?? [];
}

/** The words of a text, folded. */
export function words(text: string): string[] {
  return wordsOfFolded(fold(text));
}
