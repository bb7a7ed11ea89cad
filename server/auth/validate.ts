/**
 * Checks of what users send: e-mail addresses, passwords and display names. Each check
 * answers the refusal code, or null when the value is fine.
 */
import type { AuthErrorCode } from '../../protocol/errors.js';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
const DISPLAY_NAME_MAX = 256;

// Letters may carry combining marks (many scripts need them, Sinhala among them).
const LOCAL = /^[\p{L}\p{M}\p{N}!#$%&'*+/=?^_`{|}~-]+(\.[\p{L}\p{M}\p{N}!#$%&'*+/=?^_`{|}~-]+)*$/u;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u;
const TOP = /^(?:\p{L}[\p{L}\p{M}]+|xn--[a-z0-9-]+)$/iu;

/** A plain address: local@domain, the domain with at least two labels; no quoting, no comments. */
export function checkEmail(email: unknown): AuthErrorCode | null {
  if (typeof email !== 'string' || email.length > 254) return 'auth/invalid-email';
  const at = email.lastIndexOf('@');
  if (at < 1) return 'auth/invalid-email';
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  const fine =
    local.length <= 64 &&
    LOCAL.test(local) &&
    labels.length >= 2 &&
    labels.every((l) => l.length <= 63 && LABEL.test(l)) &&
    TOP.test(labels[labels.length - 1]);
  return fine ? null : 'auth/invalid-email';
}

/** The address as it is compared: letter case does not matter. */
export const emailKey = (email: string): string => email.normalize('NFC').toLowerCase();

/** 8 to 128 characters (code points), well-formed text. */
export function checkPassword(password: unknown): AuthErrorCode | null {
  if (typeof password !== 'string') return 'auth/weak-password';
  if (!password.isWellFormed()) return 'auth/invalid-request'; // a lone surrogate has no UTF-8 form to hash
  const n = [...password].length;
  return n < PASSWORD_MIN || n > PASSWORD_MAX ? 'auth/weak-password' : null;
}

/** A text of at most DISPLAY_NAME_MAX code units, or null (no name); an empty text also means no name. */
export function checkDisplayName(name: unknown): AuthErrorCode | null {
  if (name === null) return null;
  if (typeof name !== 'string' || name.length > DISPLAY_NAME_MAX || !name.isWellFormed()) return 'auth/invalid-request';
  return null;
}

/**
 * The password entry rule of the application: every run of whitespace becomes one space
 * and both ends are trimmed. The reset page applies it, so that the password set there is
 * the one the application later sends.
 */
export const normaliseEntry = (text: string): string => text.replace(/\s+/gu, ' ').trim();
