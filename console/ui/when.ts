/** Dates and times as the school's clock shows them (its time zone comes with the signed-in member, from GET /admin/v1/me). */

/** A moment (ISO 8601) as the school's clock shows it: date and time. */
export function schoolTime(iso: string, timeZone: string | undefined): string {
  return new Date(iso).toLocaleString(undefined, { timeZone, dateStyle: 'medium', timeStyle: 'short' });
}
