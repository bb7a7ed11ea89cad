/**
 * Remote data: loadAll starts the four published feeds, in this order: the catalogue,
 * the four and the ten newest announcements, the status record. Each loader does its
 * immediate work at every call but subscribes only a feed that has no live subscription.
 */
import { loadSubs } from '../lessons/index.js';
import { loadFPN, loadNPN } from '../news/index.js';
import { loadStats } from './status.js';

export { loadStats } from './status.js';
export { keepFeed, feedIsLive } from './feeds.js';

export function loadAll(): void {
  loadSubs();
  loadFPN();
  loadNPN();
  loadStats();
}
