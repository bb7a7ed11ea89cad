/**
 * Quiet hours: a span of the day, in the school's time zone, when pushes wait. Read on
 * the wall clock of that zone, so that "21-6" stays 21:00 to 6:00 across a change of
 * summer time (on such a night the span is an hour longer or shorter).
 */
import type { QuietHours } from '../config/types.js';

const DAY_MINUTES = 24 * 60;
const MINUTE_MS = 60_000;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The minute of the day that the wall clock of `timeZone` shows at `ms`. */
function wallMinute(ms: number, timeZone: string): number {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });
    formats.set(timeZone, f);
  }
  let hour = 0;
  let minute = 0;
  for (const part of f.formatToParts(ms)) {
    if (part.type === 'hour') hour = Number(part.value);
    if (part.type === 'minute') minute = Number(part.value);
  }
  return hour * 60 + minute;
}

function inside(minute: number, q: QuietHours): boolean {
  return q.from < q.to ? minute >= q.from && minute < q.to : minute >= q.from || minute < q.to;
}

/** The first moment at or after `now` that is outside the quiet hours: `now` itself when it is. */
export function quietUntil(now: number, quiet: QuietHours | null, timeZone: string): number {
  if (!quiet) return now;
  const minute = wallMinute(now, timeZone);
  if (!inside(minute, quiet)) return now;
  const startOfMinute = now - (((now % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
  let end = startOfMinute + ((quiet.to - minute + DAY_MINUTES) % DAY_MINUTES) * MINUTE_MS;
  // A change of summer time in between moves the wall clock: correct by what it shows then.
  for (let i = 0; i < 2; i++) {
    const off =
      ((quiet.to - wallMinute(end, timeZone) + DAY_MINUTES + DAY_MINUTES / 2) % DAY_MINUTES) - DAY_MINUTES / 2;
    if (off === 0) break;
    end += off * MINUTE_MS;
  }
  return end;
}

/** "21:00" for a minute of the day. */
export const clockText = (minute: number): string =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
