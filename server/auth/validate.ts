/**
 * Checks of what users send: e-mail addresses and passwords (display names: names.ts).
 * Each check answers the refusal code, or null when the value is fine.
 */
import type { AuthErrorCode } from '../../protocol/errors.js';
import { isCommonPassword } from './common-passwords.js';
import { foldCase } from '../tools/fold.js';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

// Letters may carry combining marks (many scripts need them, Sinhala among them).
const LOCAL = /^[\p{L}\p{M}\p{N}!#$%&'*+/=?^_`{|}~-]+(\.[\p{L}\p{M}\p{N}!#$%&'*+/=?^_`{|}~-]+)*$/u;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u;
const TOP = /^(?:\p{L}[\p{L}\p{M}]+|xn--[a-z0-9-]+)$/iu;

/** A plain address: local@domain, the domain with at least two labels; no quoting, no comments. Judged in its kept form (emailForm). */
export function checkEmail(typed: unknown): AuthErrorCode | null {
  if (typeof typed !== 'string') return 'auth/invalid-email';
  const email = emailForm(typed);
  if (email.length > 254) return 'auth/invalid-email';
  const at = email.lastIndexOf('@');
  if (at < 1) return 'auth/invalid-email';
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  const fine =
    local.length <= 64 &&
    LOCAL.test(local) &&
    labels.length >= 2 &&
    labels.every((l) => l.length <= 63 && LABEL.test(l)) &&
    TOP.test(labels[labels.length - 1]!);
  return fine ? null : 'auth/invalid-email';
}

/**
 * The address as it is kept, shown and mailed: NFKC, so that a compatibility spelling
 * (the Kelvin sign for K, full-width letters) becomes the letters it stands for, and a
 * look-alike address gets its mail at the real one.
 */
export const emailForm = (email: string): string => email.normalize('NFKC');

/** The address as it is compared, unique across accounts: NFKC with full case folding (the Kelvin sign equals k). */
export const emailKey = (email: string): string => foldCase(emailForm(email)).normalize('NFKC');

/**
 * A new password, judged in the form it is kept in (normaliseEntry, as the application
 * sends every password): well-formed text of 8 to 128 characters (code points), not one
 * that guessers try first, and neither the account's address nor the name before its @.
 */
export function checkPassword(password: unknown, email?: string): AuthErrorCode | null {
  if (typeof password !== 'string') return 'auth/weak-password';
  if (!password.isWellFormed()) return 'auth/invalid-request'; // a lone surrogate has no UTF-8 form to hash
  const kept = normaliseEntry(password);
  const n = [...kept].length;
  if (n < PASSWORD_MIN || n > PASSWORD_MAX || isCommonPassword(kept)) return 'auth/weak-password';
  if (email !== undefined) {
    const folded = emailKey(kept);
    const address = emailKey(email);
    if (folded === address || folded === address.slice(0, address.lastIndexOf('@'))) return 'auth/weak-password';
  }
  return null;
}

/**
 * The password entry rule of the application: every run of whitespace becomes one space
 * and both ends are trimmed. The services apply it to every password they are sent, so
 * that a password set through the API or the reset page is one the application can send.
 */
export const normaliseEntry = (text: string): string => text.replace(/\s+/gu, ' ').trim();
