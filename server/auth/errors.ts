/**
 * Refusals of the authentication service as values: a stable code from protocol/auth.ts,
 * turned into an HTTP answer in one place (the routes) with the status of this table.
 */
import { AUTH_ERRORS, type AuthErrorBody, type AuthErrorCode } from '../../protocol/auth.js';

export type Result<T> = { ok: true; value: T } | { ok: false; code: AuthErrorCode; retryAfterS?: number };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(code: AuthErrorCode, retryAfterS?: number): Result<T> => ({ ok: false, code, retryAfterS });

/** HTTP status of each refusal. */
export const AUTH_STATUS: Record<AuthErrorCode, number> = {
  'auth/user-not-found': 400,
  'auth/wrong-password': 400,
  'auth/email-already-in-use': 400,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/requires-recent-login': 401,
  'auth/too-many-requests': 429,
  'auth/invalid-token': 401,
  'auth/invalid-api-key': 401,
  'auth/invalid-request': 400,
  'auth/invalid-action-code': 400,
  'auth/internal-error': 500,
};

export function errorBody(code: AuthErrorCode): AuthErrorBody {
  return { error: { code, message: AUTH_ERRORS[code] } };
}
