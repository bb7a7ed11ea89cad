/**
 * The records that callers other than the admin may append, checked field by field:
 * exactly the named fields, each a non-empty text within its length (in UTF-16 code
 * units, as the application's input boxes count), and the report date in its form.
 */
import type { Json, JsonObject } from '../../protocol/json.js';

export type FieldCheck = (value: Json) => string | null;

/** A non-empty text of at most `max` UTF-16 code units. */
export function text(max: number): FieldCheck {
  return (v) => {
    if (typeof v !== 'string') return 'must be a text';
    if (v.length === 0) return 'must not be empty';
    if (v.length > max) return `must be at most ${max} characters`;
    return null;
  };
}

const DATE_FORM = /^([1-9]\d{3})-([1-9]|1[0-2])-([1-9]|[12]\d|3[01]) ([0-9]|1\d|2[0-3]):[0-5]\d$/;

/**
 * The report date: year-month-day, a blank, hours:minutes; no leading zero on month,
 * day and hour, two-digit minutes ("2020-5-9 7:05"); a real calendar day.
 */
export const reportDate: FieldCheck = (v) => {
  if (typeof v !== 'string') return 'must be a text';
  const m = DATE_FORM.exec(v);
  if (!m) return 'must have the form YYYY-M-D H:MM';
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth ? null : 'is not a calendar day';
};

/** Checks that `value` is an object with exactly the fields of `shape`, each valid. */
export function checkRecord(value: Json, shape: Record<string, FieldCheck>): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'the record must be an object';
  const record = value as JsonObject;
  for (const key of Object.keys(record))
    if (!Object.hasOwn(shape, key)) return `unexpected field ${JSON.stringify(key)}`;
  for (const [key, check] of Object.entries(shape)) {
    if (!Object.hasOwn(record, key)) return `missing field ${key}`;
    const why = check(record[key]);
    if (why) return `${key} ${why}`;
  }
  return null;
}
