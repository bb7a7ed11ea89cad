/**
 * Announcements: the four newest as a numbered timeline on the Overview page (FPN)
 * and the ten newest with their dates on the News page (NPN). Both read the same
 * place through two live windows and show the newest first. Record texts are put on
 * the page as text only. Each list is rebuilt whole at a delivery and is not a live
 * region: the status region beside it says only the announcements that were added.
 */
import type { Snapshot } from '../platform/types.js';
import { db } from '../shell/state.js';
import { el } from '../shell/el.js';
import { icon } from '../shell/icons.js';
import { keepFeed } from '../data/feeds.js';
import { asRecord, shownField } from '../../protocol/record.js';
import { root2, pano } from '../data/paths.js';
import { FRONT_PAGE_WINDOW, frontPageNumber } from '../../protocol/front-page.js';
import { announceNew, keyMemory } from '../shell/announce.js';
import { newAnnouncement } from './words.js';

const announcementsPath = `${root2}/${pano}/`;
const frontPageWindow = FRONT_PAGE_WINDOW;
const newsWindow = 10;

interface Announcement {
  key: string;
  date: string;
  heading: string;
  body: string;
}

/** The window's announcements in key order, oldest first; a missing field reads as empty. */
function announcements(snap: Snapshot): Announcement[] {
  const list: Announcement[] = [];
  snap.forEach((child) => {
    const record = asRecord(child.val());
    list.push({
      key: child.key!,
      date: shownField(record, 'DATE') ?? '',
      heading: shownField(record, 'TITLE') ?? '',
      body: shownField(record, 'BODY') ?? '',
    });
  });
  return list;
}

/**
 * One of the two lists on screen: a delivery's entries (in key order, like its
 * announcements) go in newest first, and the announcements it added are said.
 */
function announcementList(listId: string, regionId: string): (list: Announcement[], entries: HTMLElement[]) => void {
  const fresh = keyMemory();
  return (list, entries) => {
    const added = fresh(list.map((a) => a.key));
    const holder = document.getElementById(listId);
    if (!holder) return;
    holder.replaceChildren(...entries.reverse());
    announceNew(
      regionId,
      holder,
      list
        .filter((a) => added.has(a.key))
        .reverse()
        .map((a) => newAnnouncement(a.heading)),
    );
  };
}

const frontPage = announcementList('FPN', 'FPNAnnounce');
const news = announcementList('NPN', 'NPNAnnounce');

/** Keeps the Overview list live: entry k of the window (from 1, oldest first) gets number N + 1 − k. */
export function loadFPN(): void {
  keepFeed('front-page', () =>
    db().subscribeNewest(announcementsPath, frontPageWindow, (snap) => {
      const list = announcements(snap);
      frontPage(
        list,
        list.map((a, i) => addFPN(a.heading, a.body, frontPageNumber(i + 1))),
      );
    }),
  );
}

/** One Overview entry: number badge, shield (it flips twice as it is drawn), heading and body. */
export function addFPN(heading: string, body: string, number: number): HTMLElement {
  const shield = el('span', { class: 'fpn-icon fpn-icon--flip' });
  shield.append(icon('shield'));
  return el(
    'li',
    { class: 'fpn-entry' },
    el('span', { class: 'fpn-number' }, String(number)),
    shield,
    el('div', { class: 'fpn-body' }, el('h3', { class: 'fpn-heading' }, heading), el('p', { class: 'fpn-text' }, body)),
  );
}

/** Keeps the News list live, newest first. */
export function loadNPN(): void {
  keepFeed('news', () =>
    db().subscribeNewest(announcementsPath, newsWindow, (snap) => {
      const list = announcements(snap);
      news(
        list,
        list.map((a) => addNPN(a.date, a.heading, a.body)),
      );
    }),
  );
}

/** One news entry: the date in the side column, heading and body in the main column. */
export function addNPN(date: string, heading: string, body: string): HTMLElement {
  return el(
    'article',
    { class: 'npn-entry' },
    el(
      'div',
      { class: 'npn-side' },
      el('span', { class: 'npn-label' }, 'NEWS'),
      el('span', { class: 'npn-date' }, date),
    ),
    el('div', { class: 'npn-main' }, el('h3', { class: 'npn-heading' }, heading), el('p', { class: 'npn-text' }, body)),
  );
}
