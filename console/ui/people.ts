/** People as the staff read them: a student or a member of the staff by display name and address, and times in the school's zone. */
import type { Person } from '../../protocol/safety.js';
import { staff } from '../session/session.js';

/** "Ann Perera (ann@example.org)", the address alone for an account without a name, or that the account is gone. */
export function personText(p: Person | null | undefined): string {
  if (!p) return 'an erased account';
  return p.name ? `${p.name} (${p.email})` : p.email;
}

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
