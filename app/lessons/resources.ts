/**
 * The open category: one subscription at a time to a category's whole value, drawn
 * as resource cards into the resource area. Opening a category ends the subscription
 * of the one opened before, so the area only ever shows the category opened last.
 */
import type { Json, Snapshot, Subscription } from '../platform/types.js';
import { S, db } from '../shell/state.js';
import { el } from '../shell/el.js';
import { root2, plec } from '../data/paths.js';
import { asRecord, shownField } from '../../protocol/record.js';
import { reportSub } from '../feedback/index.js';
import { catalogueCard } from './card.js';
import { subjectCardId } from './cardId.js';
import { openableAddress } from './link.js';
import { resourceReference } from './reference.js';
import { backBlock, resourceArea, scrollBack, subAndRes } from './views.js';

const openLabel = 'Open Resource';
const reportLabel = 'Report';

let openCategory: Subscription | null = null;

/** The path of a category: keys inserted as stored, with no closing "/". */
function categoryPath(subject: string, category: string): string {
  return `${root2}/${plec}/${subject}/${category}`;
}

/**
 * A category button's action: the resource view at once, the category's subscription
 * in place of the previous one, a scroll to the Go Back block, and the Go Back target
 * set to the subject's card. The subscription has no failure handler: a refused
 * category leaves the area as it was.
 */
export function addResourcesCards(subject: string, category: string): void {
  subAndRes('R');
  openCategory?.end();
  openCategory = db().subscribe(categoryPath(subject, category), (snap) => drawResources(subject, category, snap));
  S.back = backBlock;
  scrollBack();
  S.back = subjectCardId(subject);
}

/** One delivery: a card per resource in key order, put on screen at once. */
function drawResources(subject: string, category: string, snap: Snapshot): void {
  S.reso = [];
  snap.forEach((resource) => {
    S.reso.push(resourceCard(resourceReference(subject, category, resource.key!), resource.key!, resource.val()));
  });
  const cards = document.createDocumentFragment();
  cards.append(...S.reso);
  document.getElementById(resourceArea)?.replaceChildren(cards);
}

/**
 * The card: the key as its title, the short text, the description, then the link
 * control and the report control. A missing text field is left out; a missing or
 * unsafe link leaves the link control disabled.
 */
function resourceCard(reference: string, key: string, value: Json): HTMLElement {
  const record = asRecord(value);
  const info = shownField(record, 'INFO');
  const description = shownField(record, 'description');
  const report = el('button', { type: 'button', class: 'btn btn--outline resource-report' }, reportLabel);
  report.addEventListener('click', () => reportSub(reference));
  return catalogueCard(
    'resource-card',
    {},
    key,
    info !== undefined && el('p', { class: 'resource-info' }, info),
    description !== undefined && el('p', { class: 'resource-description' }, description),
    el('div', { class: 'resource-actions' }, linkControl(record?.LINK), report),
  );
}

/** Opens the address outside the application, with no way back to this page. */
function linkControl(link: Json | undefined): HTMLElement {
  const address = openableAddress(link);
  if (address === null) {
    return el('button', { type: 'button', class: 'btn btn--primary resource-link', disabled: true }, openLabel);
  }
  return el(
    'a',
    { class: 'btn btn--primary resource-link', href: address, target: '_blank', rel: 'noopener noreferrer' },
    openLabel,
  );
}
