/**
 * The catalogue card: one element kind of the Lessons page, shared by subject cards
 * and resource cards. Its first heading is its title, which the search matches. The
 * search makes a card invisible with the `hidden` property, separately from the
 * visibility of the area that holds it.
 */
import { el, type Attrs, type Child } from '../shell/el.js';

const cardClass = 'lesson-card';

/** A card whose first heading is `title`, shown as text, followed by `children`. */
export function catalogueCard(kind: string, attrs: Attrs, title: string, ...children: Child[]): HTMLElement {
  return el(
    'article',
    { ...attrs, class: `${cardClass} ${kind}` },
    el('h3', { class: 'lesson-card-title' }, title),
    ...children,
  );
}

/** Every catalogue card on the page, in page order (a live list). */
export function catalogueCards(): HTMLCollectionOf<HTMLElement> {
  return document.getElementsByClassName(cardClass) as HTMLCollectionOf<HTMLElement>;
}

/** The whole text inside a card's first heading. */
export function cardTitle(card: HTMLElement): string {
  return card.querySelector('h1, h2, h3, h4, h5, h6')?.textContent ?? '';
}
