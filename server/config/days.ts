/** Settings that count days of keeping something: a whole number, 0 meaning for ever; and the share one sweep may remove. */
import { SettingsError } from './env.js';

/** The days that variable `name` sets (`text`), or `fallback` when it is not set. */
export function parseDays(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const days = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(days >= 0)) throw new SettingsError(`${name} must be a whole number of days (0: keep for ever), not "${text}"`);
  return days;
}

/** The share (0 to 1) that `text`, a percent from 1 to 100, sets; `fallback` percent when it is not set. */
export function parseShare(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback / 100;
  const percent = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(percent >= 1 && percent <= 100))
    throw new SettingsError(`${name} must be a whole percent from 1 to 100 (100: no limit), not "${text}"`);
  return percent / 100;
}
