/*
 * Checks quietUntil on fixed instants, so no row depends on the machine's clock or zone. The rows
 * cover both edges of a span, spans within a day and across midnight, and nights when summer time
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { quietUntil } from './quiet-hours.js';

const at = (iso: string) => Date.parse(iso);
/**
 * Minutes of the day, 1260 to 360: `from` above `to` makes the span wrap midnight. In Colombo
 * (UTC+5:30) 17:45:12.5Z is minute 1395, so the end lies 405 minutes after 17:45Z, at 00:30Z.
 */
const NIGHT = { from: 21 * 60, to: 6 * 60 };
const LUNCH = { from: 12 * 60 + 30, to: 13 * 60 + 15 };

describe('quietUntil', () => {
  // [what, zone, hours, now, the first moment pushes may go]
  const rows: [string, string, typeof NIGHT | null, string, string][] = [
    ['no quiet hours', 'UTC', null, '2026-01-05T23:00:00Z', '2026-01-05T23:00:00Z'],
    ['before they start', 'Asia/Colombo', NIGHT, '2026-01-05T15:29:59Z', '2026-01-05T15:29:59Z'],
    ['as they start', 'Asia/Colombo', NIGHT, '2026-01-05T15:30:00Z', '2026-01-06T00:30:00Z'],
    ['before midnight', 'Asia/Colombo', NIGHT, '2026-01-05T17:45:12.5Z', '2026-01-06T00:30:00Z'],
    ['after midnight', 'Asia/Colombo', NIGHT, '2026-01-05T20:00:00Z', '2026-01-06T00:30:00Z'],
    ['as they end', 'Asia/Colombo', NIGHT, '2026-01-06T00:30:00Z', '2026-01-06T00:30:00Z'],
    ['a span within one day', 'UTC', LUNCH, '2026-01-05T12:40:00Z', '2026-01-05T13:15:00Z'],
    ['after a span within one day', 'UTC', LUNCH, '2026-01-05T13:15:00Z', '2026-01-05T13:15:00Z'],
    // London goes from 1:00 to 2:00 GMT+1 on 2026-03-29: the night is an hour shorter, ends at 6:00 on its clock.
    ['a night the clocks go forward', 'Europe/London', NIGHT, '2026-03-28T22:00:00Z', '2026-03-29T05:00:00Z'],
    ['a night the clocks go back', 'Europe/London', NIGHT, '2026-10-24T21:00:00Z', '2026-10-25T06:00:00Z'],
  ];
  // Both sides pass through toISOString, so `00Z` and `00.000Z` compare equal and a failure shows
  // readable times.
  it.each(rows)('%s', (_what, zone, hours, now, until) => {
    expect(new Date(quietUntil(at(now), hours, zone)).toISOString()).toBe(new Date(at(until)).toISOString());
  });
});
