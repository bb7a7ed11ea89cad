/**
 * How the settings of announcements pushed to closed phones are read (their rows are in
 * table.ts): which push services endpoints may name, the quiet hours, the key that signs
 * pushes, and the school's time zone that the quiet hours are read in. Each bad value is a
 * SettingsError that names its variable.
 */
import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import { SettingsError } from './env.js';

/** From `from` to `to`, minutes after midnight; past midnight when `to` is the smaller. */
export interface QuietHours {
  from: number;
  to: number;
}

/**
 * The push services of the major browsers: Chromium-based browsers (also Opera and Samsung
 * Internet), Firefox, Safari, and Edge, whose service gives each region a host of its own.
 */
export const DEFAULT_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

/** The VAPID private key: 32 bytes of a P-256 private key, base64url. */
export function parsePushKey(text: string): string {
  const key = Buffer.from(text, 'base64url');
  try {
    if (key.length !== 32) throw new Error('length');
    createECDH('prime256v1').setPrivateKey(key);
  } catch {
    throw new SettingsError('VELLICOR_PUSH_KEY must be a P-256 private key of 32 bytes, base64url encoded');
  }
  return key.toString('base64url');
}

/** An IANA zone name such as Asia/Colombo; the machine's own zone when not set. */
export function parseTimeZone(text: string | undefined): string {
  if (text === undefined) return Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`VELLICOR_TIME_ZONE must be a time zone name such as Asia/Colombo, not "${text}"`);
  }
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  if (LOOPBACK_NAMES.has(hostname)) return true;
  return isIP(hostname) === 4 && hostname.startsWith('127.');
}

/**
 * Origins, comma-separated: `https://host[:port]`, or `https://*.domain` for every host
 * below a domain. `http://` only on loopback: an endpoint is where the services POST, and
 * in clear text only a push service on this machine (a test's) is safe to reach.
 */
export function parsePushServices(text: string | undefined): string[] {
  if (text === undefined) return [...DEFAULT_PUSH_SERVICES];
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length === 0) throw new SettingsError('VELLICOR_PUSH_SERVICES must name at least one origin');
  return list.map((entry) => {
    const wildcard = entry.includes('://*.');
    let url: URL | undefined;
    try {
      url = new URL(wildcard ? entry.replace('://*.', '://') : entry);
    } catch {
      // reported below
    }
    const bad = (why: string) => new SettingsError(`VELLICOR_PUSH_SERVICES: "${entry}" ${why}`);
    if (!url || url.origin === 'null' || url.href !== `${url.origin}/` || entry.endsWith('/'))
      throw bad('is not an origin such as https://push.example.org');
    if (url.protocol === 'http:' && (wildcard || !isLoopback(url.hostname)))
      throw bad('is not https: only a push service on this machine (127.0.0.1, ::1, localhost) may be http://');
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw bad('is not an https:// origin');
    return wildcard ? url.origin.replace('://', '://*.') : url.origin;
  });
}

/** `21-6` or `21:30-6:15`: from, to (the next morning when it is earlier); "none" or unset: none. */
export function parseQuietHours(text: string | undefined): QuietHours | null {
  if (text === undefined || text === 'none') return null;
  const m = /^(\d{1,2})(?::(\d{2}))?-(\d{1,2})(?::(\d{2}))?$/.exec(text.replace(/\s+/g, ''));
  const minute = (h?: string, mm?: string) =>
    Number(h) <= 23 && Number(mm ?? 0) <= 59 ? Number(h) * 60 + Number(mm ?? 0) : NaN;
  const from = m ? minute(m[1], m[2]) : NaN;
  const to = m ? minute(m[3], m[4]) : NaN;
  if (Number.isNaN(from) || Number.isNaN(to) || from === to)
    throw new SettingsError(
      `VELLICOR_PUSH_QUIET_HOURS must be two different times of day such as 21-6 or 21:30-6:15 (or "none"), not "${text}"`,
    );
  return { from, to };
}
