/**
 * The search's one test: does the query occur in a card's title as one unbroken run
 * of characters, ignoring letter case? Neither text is trimmed, so blanks count like
 * any other character; the empty query occurs in every title. Scripts without letter
 * case (Sinhala) compare as they are.
 */

/** Converts a query once, so that a pass over many cards folds it only once. */
export function foldQuery(text: string): string {
  return text.toLowerCase();
}

/** Whether the folded query occurs anywhere in the title. */
export function titleMatches(foldedQuery: string, title: string): boolean {
  return title.toLowerCase().includes(foldedQuery);
}
