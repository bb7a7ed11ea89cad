/**
 * Every error code the services answer with, in one table shared by the services and the
 * application: the tree database's (realtime socket and admin API), the HTTP side's own,
 * and the authentication API's. Each code has the HTTP status of an answer that carries
 * it, its standard message, whether the realtime socket sends it, and the close code of
 * the socket when it is the reason a socket ends. The edges (HTTP answers, socket frames
 * and closes, the command line) read this table; nothing else decides a status.
 */
import { USER_NOT_FOUND_MESSAGE } from './auth.js';

/** WebSocket close codes the services use. */
export const CLOSE = {
  goingAway: 1001,
  protocolError: 4400,
  wrongKey: 4401,
  tooLarge: 1009,
  flood: 4429,
  slowReader: 4408,
  policy: 1008,
} as const;

interface ErrorRow {
  /** HTTP status of an answer with this code. */
  readonly status: number;
  /** The standard wording; an answer may say more in its own words. */
  readonly message: string;
  /** Sent by the realtime socket (err, end, done and authed frames). */
  readonly socket?: true;
  /** Close code of a socket that this error ends. */
  readonly close?: number;
}

// biome-ignore format: one line per code, so that the table reads as one
const TABLE = {
  // The tree database: frames of the realtime socket, answers of the admin API.
  'bad-frame': { status: 400, socket: true, close: CLOSE.protocolError, message: 'the frame is not a valid message' },
  'unknown-op': { status: 400, socket: true, message: 'unknown operation' },
  'not-ready': { status: 400, socket: true, close: CLOSE.policy, message: 'send hello with the apiKey first' },
  'wrong-key': { status: 400, socket: true, close: CLOSE.wrongKey, message: 'the apiKey does not belong to this installation' },
  'invalid-path': { status: 400, socket: true, message: 'the path is not valid' },
  'invalid-value': { status: 400, socket: true, message: 'the value is not valid here' },
  'too-large': { status: 413, socket: true, close: CLOSE.tooLarge, message: 'the frame or value is too large' },
  'too-deep': { status: 400, socket: true, message: 'the value is nested too deeply' },
  'permission-denied': { status: 403, socket: true, message: 'access refused by the rules' },
  'rate-limited': { status: 429, socket: true, close: CLOSE.flood, message: 'too many requests, slow down' },
  'duplicate-subscription': { status: 400, socket: true, message: 'this subscription id is already in use' },
  'too-many-subscriptions': { status: 400, socket: true, message: 'too many live subscriptions on this socket' },
  'unauthenticated': { status: 401, socket: true, message: 'the token is not valid' },
  // A write sent under a sign-in whose token ran out before the services took it: renew, then send it again.
  'expired-token': { status: 401, socket: true, message: 'the sign-in token expired before the write was taken: renew it and send the write again' },
  'unavailable': { status: 503, socket: true, close: CLOSE.goingAway, message: 'the database is not available right now' },
  'slow-reader': { status: 503, socket: true, close: CLOSE.slowReader, message: 'the socket fell behind by more than a window holds: connect again' },
  'internal': { status: 500, socket: true, message: 'internal error' },
  // Chat moderation (server/safety): why a chat append was refused.
  'chat-paused': { status: 403, socket: true, message: 'the chat room is paused by the staff' },
  'muted': { status: 403, socket: true, message: 'this account is muted in the chat room for now' },
  'slow-mode': { status: 429, socket: true, message: 'slow mode: wait before sending the next message' },
  'blocked-term': { status: 403, socket: true, message: 'the message holds a word that is not allowed here' },
  'link-blocked': { status: 403, socket: true, message: 'web addresses are not allowed in the chat room' },
  'held-for-review': { status: 202, socket: true, message: 'the message waits for a moderator to approve it' },
  'already-reported': { status: 409, socket: true, message: 'you have reported this message already: the staff have it' },

  // The HTTP side's own.
  'invalid-json': { status: 400, message: 'the body is not valid JSON' },
  'invalid-event': { status: 400, message: 'the event is not valid' },
  'bad-request': { status: 400, message: 'the request is not valid' },
  'not-found': { status: 404, message: 'there is nothing at this address' },
  'unsupported-media-type': { status: 415, message: 'this content type is not accepted here' },
  'not-built': { status: 503, message: 'the application is not built yet: run npm run build' },
  'whole-tree': { status: 400, message: 'this replaces or removes the whole tree: add ?root=true to mean it' },

  // Staff: rights on the admin API, staff changes (protocol/admin.ts).
  'forbidden': { status: 403, message: 'this needs a staff role that may do it, from a sign-in with the second factor' },
  'no-account': { status: 404, message: 'there is no account with this address' },
  'last-owner': { status: 409, message: 'the last owner cannot be removed: make another owner first' },
  'unknown-role': { status: 400, message: 'the role must be owner, editor or moderator' },
  'invalid-email': { status: 400, message: 'the e-mail address is not valid' },
  'owner-exists': { status: 409, message: 'the school has an owner already: an owner invites the staff from the console' },
  'already-staff': { status: 409, message: 'this address holds a staff role already: change its role instead' },

  // Account care (server/safety).
  'staff-account': { status: 409, message: 'this account holds a staff role: take the role away first' },

  // Scheduled announcements (server/announce).
  'being-published': { status: 409, message: 'this announcement is being published now: it can no longer be changed' },
  'already-published': { status: 409, message: 'this announcement is published already: remove it to take it back' },

  // A catalogue import (server/writes) that replaces the catalogue removes exactly what the caller was shown.
  'catalogue-changed': { status: 409, message: 'the catalogue has changed since the import was checked: check it again' },

  // The authentication API (protocol/auth.ts).
  'auth/user-not-found': { status: 400, message: USER_NOT_FOUND_MESSAGE },
  'auth/wrong-password': { status: 400, message: 'The password is not correct.' },
  'auth/email-already-in-use': { status: 400, message: 'An account with this e-mail address exists already.' },
  'auth/invalid-email': { status: 400, message: 'The e-mail address is not valid.' },
  'auth/weak-password': { status: 400, message: 'The password must be 8 to 128 characters long and not easy to guess.' },
  'auth/requires-recent-login': { status: 401, message: 'This change needs a recent sign-in. Sign in again and retry.' },
  'auth/too-many-requests': { status: 429, message: 'Too many attempts. Wait a moment and try again.' },
  'auth/invalid-token': { status: 401, message: 'The session is not valid. Sign in again.' },
  'auth/invalid-api-key': { status: 401, message: 'The apiKey does not belong to this installation.' },
  'auth/invalid-request': { status: 400, message: 'The request is not valid.' },
  'auth/invalid-action-code': { status: 400, message: 'The link is not valid any more.' },
  'auth/display-name-taken': { status: 400, message: 'This name, or one that looks like it, belongs to another account.' },
  'auth/display-name-refused': {
    status: 400,
    message: 'This name holds a word or a web address that the chat room does not allow.',
  },
  'auth/internal-error': { status: 500, message: 'Something went wrong on our side.' },
  'auth/user-disabled': { status: 400, message: 'This account is suspended. Ask the school staff about it.' },
  // The second factor (TOTP) of staff sign-ins.
  'auth/invalid-code': { status: 400, message: 'The code is not correct.' },
  'auth/code-used': { status: 400, message: 'This code was used already. Wait for the next one.' },
  'auth/factor-not-enrolled': { status: 400, message: 'There is no second factor to confirm or to prove.' },
  'auth/factor-required': { status: 403, message: 'This needs a sign-in that passed the second factor.' },
  'auth/not-staff': { status: 403, message: 'Only staff enrol a second factor.' },
  'auth/factor-expired': { status: 401, message: 'The staff sign-in has ended (unused for 30 minutes, or 12 hours old). Sign in again.' },
} as const satisfies Record<string, ErrorRow>;

export type ErrorCode = keyof typeof TABLE;
/** The codes of the tree database: those the realtime socket sends. */
export type DbErrorCode = { [C in ErrorCode]: (typeof TABLE)[C] extends { socket: true } ? C : never }[ErrorCode];
/** The codes that end a socket, each with its close code. */
export type ClosingCode = { [C in ErrorCode]: (typeof TABLE)[C] extends { close: number } ? C : never }[ErrorCode];
export type AuthErrorCode = Extract<ErrorCode, `auth/${string}`>;

export const ERRORS: Readonly<Record<ErrorCode, ErrorRow>> = TABLE;

/**
 * Why something was refused: a stable code, its words, and the waits some codes carry. The
 * same fields as a frame's `err` and an HTTP body's `error`; protocol/result.ts puts it
 * beside `ok: false`.
 */
export interface Refusal<C extends string = ErrorCode> {
  code: C;
  /** The code's standard wording unless the refusal says more. */
  message: string;
  /** `slow-mode`, `rate-limited`, `auth/too-many-requests`: whole seconds to wait. */
  retryAfterS?: number;
  /** `muted`: when the mute ends, milliseconds since the epoch. */
  until?: number;
  /** The console's side: the HTTP status the refusal came with (0: no answer at all). */
  status?: number;
}

/** An error of the tree database, as its frames carry it. */
export type DbError = Refusal<DbErrorCode>;

/** Every refusal over HTTP: `{ error: { code, message } }` with the code's status. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

/** An error value; `message` defaults to the code's standard wording. */
export function dbError(code: DbErrorCode, message?: string): DbError {
  return { code, message: message ?? TABLE[code].message };
}

/** The close code of a socket that `code` ends. */
export function closeCode(code: ClosingCode): number {
  return TABLE[code].close;
}
