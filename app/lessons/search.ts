/**
 * The catalogue search: at each key release in the search box, every catalogue card
 * on the page (subject and resource cards, in both areas, visible or not) is made
 * visible when its title contains the typed text and invisible otherwise. It reads
 * no layout and changes nothing else; cards drawn later start visible.
 */
import { catalogueCards, cardTitle } from './card.js';
import { foldQuery, titleMatches } from './match.js';

export const searchBox = 'searchString';

export function searchQue(): void {
  const box = document.getElementById(searchBox) as HTMLInputElement | null;
  const query = foldQuery(box?.value ?? '');
  for (const card of catalogueCards()) {
    const hide = !titleMatches(query, cardTitle(card));
    // Only real changes touch the page, so an unchanged card costs no style work.
    if (card.hidden !== hide) card.hidden = hide;
  }
}
