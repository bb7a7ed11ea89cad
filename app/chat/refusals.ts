/**
 * What the sender is told when the school's moderation refuses a chat message: a notice
 * in our own words for each of its reasons (muted until a time, wait some seconds, a
 * word or a link that is not allowed, the room paused, a message waiting for approval).
 * Every other refusal or failure of an append is not reported: the message simply never
 * shows up in the list.
 */
import type { DbError } from '../platform/types.js';
import { words } from './words.js';

/** The mute's end as the phone's clock shows times: the time alone today, with the day otherwise. */
function whenText(until: number): string {
  const end = new Date(until);
  const today = end.toDateString() === new Date().toDateString();
  const time = end.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return today ? time : `${end.toLocaleDateString([], { day: 'numeric', month: 'long' })}, ${time}`;
}

/** The notice for a message the moderation refused, [title, text]; null for any other refusal. */
export function refusalNotice(err: DbError): [string, string] | null {
  // Sent by the services with the code; checked all the same, as anything off the wire.
  const { until, retryAfterS } = err as { until?: unknown; retryAfterS?: unknown };
  switch (err.code) {
    case 'muted':
      return [words.notSentTitle, typeof until === 'number' ? words.mutedUntil(whenText(until)) : words.muted];
    case 'slow-mode':
      return [words.notSentTitle, words.slowMode(typeof retryAfterS === 'number' ? retryAfterS : 1)];
    case 'blocked-term':
      return [words.notSentTitle, words.blockedTerm];
    case 'link-blocked':
      return [words.notSentTitle, words.linkBlocked];
    case 'chat-paused':
      return [words.notSentTitle, words.paused];
    case 'held-for-review':
      return [words.heldTitle, words.held];
    default:
      return null;
  }
}
