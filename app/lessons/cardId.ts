/**
 * Subject card identifiers: the subject's name with every whitespace character
 * removed, then "ID". Names that differ only in whitespace share one identifier; the
 * page then finds the first of those cards, which is the first of them in key order.
 */

/** Blanks, tabs, line breaks, U+FEFF and every Unicode space separator. */
const whitespace = /\s+/gu;

/** "Combined Maths" → "CombinedMathsID". */
export function subjectCardId(subject: string): string {
  return `${subject.replace(whitespace, '')}ID`;
}
