/**
 * Reading fields of records as the application shows them: the database may hold
 * anything at a place, and only texts and numbers are shown (a number in its usual
 * form). The application and the console's previews read records through these, so
 * both show the same thing for the same record.
 */
import type { Json } from './json.js';

type JsonRecord = { [key: string]: Json };

/** The value as a record (a plain object), or null for anything else. */
export function asRecord(value: Json): JsonRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

/** A field shown as stored: a text as it is, a number in its usual form; otherwise undefined. */
export function shownField(record: JsonRecord | null, key: string): string | undefined {
  const value = record?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}
