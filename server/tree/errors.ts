/** Errors of the tree engine are values with a stable code (protocol/errors.ts). */
import { DB_ERRORS, type DbError, type DbErrorCode } from '../../protocol/errors.js';

/** An error value; `message` defaults to the code's standard wording. */
export function dbError(code: DbErrorCode, message?: string): DbError {
  return { code, message: message ?? DB_ERRORS[code] };
}
