/**
 * The search's one test: does the query occur in a card's title as one unbroken run
 * of characters, ignoring letter case? Neither text is trimmed, so blanks count like
 * any other character; the empty query occurs in every title. Scripts without letter
 * case (Sinhala) compare as they read: both texts in one form (protocol/search.ts), so a
 * title typed on a phone keyboard finds the same title stored from a spreadsheet.
 */
import { searchForm } from '../../protocol/search.js';

/** Converts a query once, so that a pass over many cards folds it only once. */
export function foldQuery(text: string): string {
  return searchForm(text);
}

/** Whether the folded query occurs anywhere in the title. */
export function titleMatches(foldedQuery: string, title: string): boolean {
  return searchForm(title).includes(foldedQuery);
}
