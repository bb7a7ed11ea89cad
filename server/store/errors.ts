/**
 * Failures of storage, with codes of protocol/errors.ts: `unavailable` (the database
 * cannot be reached now; a later request may work), `internal` (it refused the request),
 * `too-large` (a value beyond what the store takes, or a read stopped at its byte limit),
 * `rate-limited` (an append's author limit is spent: types.ts AuthorLimit).
 * Reads reject with a StoreError; a refused write is a TreeWriteResult (writeFailed).
 */
import { ERRORS, type DbErrorCode } from '../../protocol/errors.js';

export type StoreErrorCode = Extract<DbErrorCode, 'unavailable' | 'internal' | 'too-large' | 'rate-limited'>;

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string = ERRORS[code].message,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/** Why an author limit (types.ts AuthorLimit) refused an append: too many records in the window (a slot frees in `retryAfterMs`), or the same one kept. */
export type LimitSpent = { kind: 'count'; retryAfterMs: number } | { kind: 'same' };

/** The result of an append that its author's limit refused. */
export const limitRefusal = (limited: LimitSpent) =>
  ({ ok: false, code: 'rate-limited', message: 'the author’s limit at this place is spent', limited }) as const;

/**
 * The result of a write that storage did not make; `message` defaults to the code's wording,
 * `cause` says what went wrong underneath, for the log (store/faults.ts).
 */
export const writeFailed = (code: StoreErrorCode, message: string = ERRORS[code].message, cause?: string) =>
  cause === undefined ? ({ ok: false, code, message } as const) : ({ ok: false, code, message, cause } as const);
