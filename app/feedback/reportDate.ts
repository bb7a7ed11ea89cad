/**
 * The report date text, from the phone's local clock: year-month-day, one blank,
 * hours:minutes. Month, day and hour have no leading zero; minutes always two digits
 * ("2020-5-9 7:09", "2020-1-1 0:00").
 */

/** The date text of `now` in local time; the caller passes the clock's reading. */
export function reportDate(now: Date = new Date()): string {
  const minutes = String(now.getMinutes()).padStart(2, '0');
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()} ${now.getHours()}:${minutes}`;
}
