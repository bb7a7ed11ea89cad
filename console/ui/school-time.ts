/** Times as the staff read them: in the school's time zone, which GET /admin/v1/me names. */
import { staff } from '../session/session.js';

/** A time in the school's zone (GET /admin/v1/me): day and time, or the time or the day alone. */
export function schoolTime(iso: string, only?: 'time' | 'day'): string {
  const options: Intl.DateTimeFormatOptions =
    only === 'time'
      ? { timeStyle: 'short' }
      : only === 'day'
        ? { dateStyle: 'medium' }
        : { dateStyle: 'medium', timeStyle: 'short' };
  try {
    return new Date(iso).toLocaleString(undefined, { ...options, timeZone: staff.value?.timeZone });
  } catch {
    // A zone this browser does not know: its own.
    return new Date(iso).toLocaleString(undefined, options);
  }
}
