/**
 * The subject list, kept live: one subscription to the whole catalogue, each
 * delivery drawn whole into the subject area in one step. The cards are built
 * off-screen and nothing reads layout while they are built, so a large catalogue
 * costs one style and layout pass, and none at all while the area is hidden.
 */
import type { Snapshot } from '../platform/types.js';
import { S, db } from '../shell/state.js';
import { el } from '../shell/el.js';
import { keepFeed } from '../data/feeds.js';
import { root2, plec } from '../data/paths.js';
import { catalogueCard } from './card.js';
import { subjectCardId } from './cardId.js';
import { measuringClass, subAndRes, subjectArea } from './views.js';
import { addResourcesCards } from './resources.js';

const cataloguePath = `${root2}/${plec}/`;

/** The catalogue value being drawn, or last drawn: the source of the category buttons. */
let catalogue: Snapshot | null = null;

/**
 * Switches to the subject view at every call; subscribes the catalogue only when it
 * has no live subscription. The subscription has no failure handler: a refused
 * catalogue leaves the area as it was.
 */
export function loadSubs(): void {
  subAndRes('S');
  keepFeed('catalogue', () => db().subscribe(cataloguePath, drawSubjects));
}

/** One delivery: every subject in key order, put on screen at once; the view stays. */
function drawSubjects(snap: Snapshot): void {
  catalogue = snap;
  S.subj = [];
  snap.forEach((subject) => {
    const name = subject.key!;
    const card = cardTemplate().cloneNode(true) as HTMLElement;
    card.id = subjectCardId(name);
    card.firstElementChild!.textContent = name;
    card.lastElementChild!.append(...resourceButtons(name));
    S.subj.push(card);
  });
  const cards = document.createDocumentFragment();
  cards.append(...S.subj);
  const area = document.getElementById(subjectArea);
  area?.replaceChildren(cards);
  // New cards are laid out only near the screen again, until the next Go Back.
  area?.classList.remove(measuringClass);
}

/**
 * The category buttons of one subject, from the catalogue value being drawn, in key
 * order. Each is bound to its subject and category names as stored.
 */
export function resourceButtons(subject: string): HTMLElement[] {
  S.but = [];
  catalogue?.child(subject).forEach((category) => {
    const name = category.key!;
    const button = buttonTemplate().cloneNode(false) as HTMLElement;
    button.textContent = name;
    opens.set(button, [subject, name]);
    S.but.push(button);
  });
  return S.but;
}

// Cloning a finished card or button is cheaper than building thousands from scratch.
let emptyCard: HTMLElement | undefined;
/** An empty subject card: its heading (the title), then the column of category buttons. */
const cardTemplate = () => (emptyCard ??= catalogueCard('subject-card', {}, '', el('div', { class: 'category-list' })));
let template: HTMLElement | undefined;
const buttonTemplate = () => (template ??= el('button', { type: 'button', class: 'btn btn--outline category-button' }));

/**
 * What each category button opens: its subject and category names, bound to the button
 * itself. One click handler on the subject area serves them all, so a catalogue of
 * thousands of buttons costs no listener each.
 */
const opens = new WeakMap<Element, [subject: string, category: string]>();

/** Binds the subject area's one click handler; called once by start-up. */
export function bindCategoryButtons(): void {
  document.getElementById(subjectArea)?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.category-button') : null;
    const target = button && opens.get(button);
    if (target) addResourcesCards(...target);
  });
}
