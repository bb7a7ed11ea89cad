/**
 * How many reported chat messages wait for a moderator: the menu shows it beside Chat and
 * the Chat screen on its Reports tab. Read live over the realtime socket once a member
 * with the chat duty is signed in; the socket's code is loaded then, not with the first screen.
 */
import { signal } from '@preact/signals';
import type { Json } from '../protocol/json.js';
import { PLACES } from '../protocol/places.js';

/** Reported messages waiting (several reports of one message count once); null: not known. */
export const reportsWaiting = signal<number | null>(null);
/** Counts the changes of the reports' place: a second report of a message changes it, not the count above. */
export const reportsChanged = signal(0);

/** The messages that the reports' place names: each report is `{ KEY }`. */
function messagesNamed(reports: Json): number {
  const keys = new Set<unknown>();
  if (reports !== null && typeof reports === 'object')
    for (const report of Object.values(reports)) keys.add((report as { KEY?: unknown } | null)?.KEY);
  return keys.size;
}

/** Follows the reports' place until the returned function is called. */
export function watchReports(): () => void {
  let stop: (() => void) | undefined;
  let ended = false;
  void import('./api/live.js').then(({ watch }) => {
    if (!ended)
      stop = watch(PLACES.chatReports, (reports) => {
        reportsWaiting.value = messagesNamed(reports);
        reportsChanged.value++;
      });
  });
  return () => {
    ended = true;
    stop?.();
    reportsWaiting.value = null;
  };
}
