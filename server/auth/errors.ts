/**
 * Refusals of the authentication service as values (protocol/result.ts): a stable auth/
 * code of protocol/errors.ts, with the seconds to wait where a limit was reached, turned
 * into an HTTP answer at the HTTP edge (server/http/route-kit.ts).
 */
import type { AuthErrorCode } from '../../protocol/errors.js';
import { refused, type Result as AnyResult } from '../../protocol/result.js';

export type Result<T> = AnyResult<T, AuthErrorCode>;

export { ok } from '../../protocol/result.js';
export const fail = <T = never>(code: AuthErrorCode, retryAfterS?: number): Result<T> =>
  refused(code, undefined, { retryAfterS });
