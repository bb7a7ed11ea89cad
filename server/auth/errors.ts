/**
 * Refusals of the authentication service as values: a stable auth/ code of
 * protocol/errors.ts, turned into an HTTP answer at the HTTP edge (server/http).
 */
import type { AuthErrorCode } from '../../protocol/errors.js';

export type Result<T> = { ok: true; value: T } | { ok: false; code: AuthErrorCode; retryAfterS?: number };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(code: AuthErrorCode, retryAfterS?: number): Result<T> => ({
  ok: false,
  code,
  retryAfterS,
});
