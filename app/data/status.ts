/**
 * The status record steers every running copy: it opens or closes the readiness gate,
 * says why with a notice, and fills the four counters of the Overview page.
 */
import type { Snapshot } from '../platform/types.js';
import { db, version } from '../shell/state.js';
import { dataLoaded } from '../shell/splash.js';
import { alertModal } from '../shell/notice.js';
import * as words from '../shell/words.js';
import { root2, psta } from './paths.js';
import { keepFeed } from './feeds.js';
import { asRecord, shownField } from '../../protocol/record.js';
import { loadAll } from './load.js';

export const statusPath = `${root2}/${psta}/`;

/** Record field → counter element. */
const counters: readonly (readonly [field: string, element: string])[] = [
  ['USERS', 'userT'],
  ['SUBSCRIBES', 'subsT'],
  ['DOWNLOADS', 'downT'],
  ['MATERIALS', 'prodT'],
];

/** Follows the status record live; subscribes again only when the services ended it. */
export function loadStats(): void {
  keepFeed('status', () => db().subscribe(statusPath, statusReaction, statusFailure));
}

/**
 * Runs on every delivery. The first test that holds decides: accepted ("R" with our
 * version); another version; "M"; "U"; anything else does nothing. An empty place is
 * no record: nothing happens.
 */
function statusReaction(snap: Snapshot): void {
  const record = asRecord(snap.val());
  if (!record) return;
  const state = record.STATE;
  if (state === 'R' && record.DEVVER === version) {
    // One step: the counters and the gate change together, with nothing drawn between.
    for (const [field, id] of counters) {
      const value = shownField(record, field);
      const target = document.getElementById(id);
      if (value !== undefined && target) target.textContent = value;
    }
    dataLoaded('T');
  } else if (record.DEVVER !== version) {
    dataLoaded('F');
    alertModal(words.versionTitle, words.versionText);
  } else if (state === 'M') {
    dataLoaded('F');
    alertModal(words.maintenanceTitle, words.maintenanceText);
    loadAll();
  } else if (state === 'U') {
    dataLoaded('F');
    alertModal(words.alternateFailureTitle, words.unavailableText);
    loadAll();
  }
}

/** The services refused or ended the status subscription: the gate closes, silently. */
function statusFailure(): void {
  dataLoaded('F');
}
