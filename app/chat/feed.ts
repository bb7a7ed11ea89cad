/**
 * The live chat list: one subscription to the newest 20 messages, redrawn whole at
 * every delivery. While the subscription is live, loadMSG subscribes nothing more, so
 * each change is drawn once however often the signed-in view is set up. The services
 * end the subscription when the socket signs out (or refuse it); the next loadMSG,
 * at the next sign-in, then subscribes again. The list is not a live region: only the
 * messages that a delivery added are said, in the status region beside it.
 */
import type { Json, Snapshot } from '../platform/types.js';
import { root1, pmsg } from '../data/paths.js';
import { keepFeed } from '../data/feeds.js';
import { G, db } from '../shell/state.js';
import { playMsgResi } from '../shell/cues.js';
import { smooth } from '../shell/pages.js';
import { announceNew, keyMemory } from '../shell/announce.js';
import { phraseString } from '../shell/phraseString.js';
import { addMSG } from './entry.js';
import { newMessage, noName } from './words.js';
import { reportable } from './report.js';

export const chatPath = `${root1}/${pmsg}/`;
const chatWindow = 20;

/** A record's field as text; a missing or non-text field is the empty text. */
function field(record: Json, key: string): string {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return '';
  const value = record[key];
  return typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';
}

const fresh = keyMemory();

/**
 * Redraws the list from one delivery, oldest first, and says the messages it added;
 * only on the Chat page it scrolls down and plays the cue.
 */
function draw(snap: Snapshot): void {
  const list = document.getElementById('MessageContainer');
  if (!list) return;
  const added = fresh(snap.keys());
  const entries = document.createDocumentFragment();
  const news: string[] = [];
  snap.forEach((child) => {
    const record = child.val();
    const [name, message] = [field(record, 'UID'), field(record, 'MSG')];
    addMSG(name, message, entries);
    if (added.has(child.key!)) news.push(newMessage(name || noName, phraseString(message)));
    reportable(entries.lastElementChild, child.key);
  });
  list.replaceChildren(entries);
  announceNew('MessageAnnounce', list, news);
  if (G.CurrentPage === 'Chat') {
    window.scrollTo({ left: 0, top: document.documentElement.scrollHeight, behavior: smooth() });
    playMsgResi();
  }
}

export function loadMSG(): void {
  // A refused or ended subscription shows nothing: the list keeps what it last drew.
  keepFeed('chat', () => db().subscribeNewest(chatPath, chatWindow, draw, () => {}));
}
