/**
 * The one cleaning step for free text that users type for others to see: chat
 * messages, display names, feedback. It deletes six words that belong to page
 * markup, collapses whitespace, trims and caps the length. It does not escape
 * anything: every place that shows the result shows it as text.
 */

/**
 * The removed words, spelled with explicit ASCII case pairs: only the 26 ASCII
 * letters fold, so look-alike letters of other scripts (Cyrillic "с", the Kelvin
 * sign, long s) never match. One global replace is one left-to-right pass over the
 * text as given: pieces that join up only after a deletion stay.
 */
const removed =
  /[sS][cC][rR][iI][pP][tT]|[iI][mM][gG]|[bB][rR]|[sS][rR][cC]|[iI][fF][rR][aA][mM][eE]|[aA][dD][mM][iI][nN]/g;

/** Tab, LF, VT, FF, CR, line and paragraph separators, U+FEFF and every space separator (Zs). */
const whitespace = /[\t\n\v\f\r\u2028\u2029\uFEFF\p{Zs}]+/gu;

/** The cap, in UTF-16 code units (the unit of the boxes' maxlength). */
const phraseCap = 101;

/**
 * Cleans one text; the result may be empty. When the cap falls between the two
 * halves of a surrogate pair, the lone high half is dropped too, so the result is
 * always well-formed text (100 code units in that case).
 */
export function phraseString(text: string): string {
  let out = text.replace(removed, '').replace(whitespace, ' ');
  if (out.startsWith(' ')) out = out.slice(1);
  if (out.endsWith(' ')) out = out.slice(0, -1);
  if (out.length <= phraseCap) return out;
  out = out.slice(0, phraseCap);
  const last = out.charCodeAt(phraseCap - 1);
  return last >= 0xd800 && last <= 0xdbff ? out.slice(0, -1) : out;
}
