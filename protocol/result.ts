/**
 * The one shape of "a value, or a refusal" that the services, the command line and the
 * console hand each other. Expected failures (a refused append, a wrong password, the
 * last owner) are returned as values, never thrown, and become an answer once, at an
 * edge: an HTTP answer (server/http/route-kit.ts), a socket frame's `err`, a screen's
 * message. The refusal stays flat (`code` and `message` beside `ok`), as the frames and
 * the HTTP bodies carry it, so that handing one on costs no new object.
 */
import { ERRORS, type ErrorCode, type Refusal } from './errors.js';

export type { Refusal };

export type Refused<C extends string = ErrorCode> = { ok: false } & Refusal<C>;
export type Result<T = undefined, C extends string = ErrorCode> = { ok: true; value: T } | Refused<C>;

export const ok = <T>(value: T): Result<T, never> => ({ ok: true, value });

/** The refusal alone, without `ok`: what a socket frame's `err` carries. A new object, made only on failure. */
export function refusalOf<C extends string>(r: Refused<C>): Refusal<C> {
  const { ok: _, ...refusal } = r;
  return refusal;
}

/** Done, with nothing to say; over HTTP it is answered `{}`. */
export const done: Result<undefined, never> = Object.freeze({ ok: true, value: undefined });

/** A refusal of `code`: its standard words unless `message` says more, and a wait where the code has one. */
export function refused<C extends ErrorCode>(
  code: C,
  message?: string,
  wait?: Pick<Refusal, 'retryAfterS' | 'until'>,
): Refused<C> {
  const r: Refused<C> = { ok: false, code, message: message ?? ERRORS[code].message };
  if (wait?.retryAfterS !== undefined) r.retryAfterS = wait.retryAfterS;
  if (wait?.until !== undefined) r.until = wait.until;
  return r;
}
