/** Dates and times on a clock that a record names (the quiet hours' zone), as the language shown writes them. */
import { formsOf } from '../../protocol/languages/messages.js';
import { knownZone, language } from '../texts.js';

/** A moment (ISO 8601) on the clock of `timeZone` (the browser's when not given or not known): date and time. */
export function schoolTime(iso: string, timeZone: string | undefined): string {
  return formsOf(language(), knownZone(timeZone)).dateTime(new Date(iso));
}
