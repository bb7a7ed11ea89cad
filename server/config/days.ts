/** Settings that count days of keeping something: a whole number, 0 meaning for ever. */
import { SettingsError } from './env.js';

/** The days that variable `name` sets (`text`), or `fallback` when it is not set. */
export function parseDays(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const days = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(days >= 0)) throw new SettingsError(`${name} must be a whole number of days (0: keep for ever), not "${text}"`);
  return days;
}
