/**
 * Parses and checks one frame from a client. Everything is hostile until checked:
 * the JSON, the operation, the type of every field, ids, window sizes and paths.
 * The answer is the checked frame, or the error to send (with the request or
 * subscription id when the frame had a usable one).
 */
import { LIMITS, type Json } from '../../protocol/json.js';
import { dbError, type DbError } from '../../protocol/errors.js';
import { parsePath } from '../../protocol/path.js';
import { cutText } from '../tools/text.js';

/**
 * Frames after checking, told apart by t. The path arrives as the text p and is kept here as
 * segments; n and w are left out, not set to undefined, when the client sent none.
 */
export type Inbound =
  | { t: 'hello'; v: number; key: string }
  | { t: 'auth'; r: number; token: string | null }
  | { t: 'sub'; s: number; path: string[]; n?: number }
  | { t: 'unsub'; s: number }
  | { t: 'push'; r: number; path: string[]; d: Json; w?: string };

/** A refused frame; `push` tells that the answer is a "done" frame for request r. */
export type Parsed = { ok: true; frame: Inbound } | { ok: false; err: DbError; r?: number; s?: number; push?: boolean };

/**
 * Compared with a string's length, so it counts UTF-16 units, not bytes.
 */
const MAX_TOKEN_LENGTH = 16 * 1024;
const MAX_WRITE_ID_LENGTH = 128;

/**
 * Refuses fractions, negatives, numbers above 2^53 - 1 and numeric text: 0 and 7 pass, while 1.5,
 * -1 and "7" do not.
 */
function isId(x: unknown): x is number {
  return typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
}

// Functions declared once here, not closures made per frame: every frame passes through.
function bad(message: string, ids: { r?: number; s?: number } = {}): Extract<Parsed, { ok: false }> {
  // Callers pass an id only after isId accepted it, so an error never echoes an unchecked one.
  return { ok: false, err: dbError('bad-frame', message), ...ids };
}

/**
 * Each operation checks its id first, so that later refusals can name the request or subscription.
 * The result is built field by field, which drops unknown keys of the client's object.
 */
export function parseFrame(text: string): Parsed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, err: dbError('bad-frame', 'the frame is not JSON') };
  }
  // typeof is 'object' for null and for arrays too, so both need their own test; reading t from
  // null would throw.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { ok: false, err: dbError('bad-frame', 'the frame is not a JSON object') };
  }
  const f = raw as Record<string, unknown>;
  switch (f.t) {
    case 'hello':
      if (typeof f.v !== 'number' || typeof f.key !== 'string') return bad('hello needs a number v and a text key');
      return { ok: true, frame: { t: 'hello', v: f.v, key: f.key } };
    case 'auth': {
      if (!isId(f.r)) return bad('r must be a non-negative integer');
      const r = f.r;
      // null is a valid token value, but a missing token is undefined and is refused.
      if (f.token !== null && (typeof f.token !== 'string' || f.token.length > MAX_TOKEN_LENGTH)) {
        return bad('token must be a text or null', { r });
      }
      return { ok: true, frame: { t: 'auth', r, token: f.token } };
    }
    case 'sub': {
      if (!isId(f.s)) return bad('s must be a non-negative integer');
      const s = f.s;
      // Only a missing n skips the check: null, 0 and 2.5 are all refused.
      if (
        f.n !== undefined &&
        (!Number.isSafeInteger(f.n) || (f.n as number) < 1 || (f.n as number) > LIMITS.maxWindow)
      ) {
        return bad(`n must be an integer from 1 to ${LIMITS.maxWindow}`, { s });
      }
      const path = checkedPath(f.p);
      if (!path.ok) return { ok: false, err: path.err, s };
      return {
        ok: true,
        frame: { t: 'sub', s, path: path.segments, ...(f.n !== undefined ? { n: f.n as number } : {}) },
      };
    }
    case 'unsub':
      if (!isId(f.s)) return bad('s must be a non-negative integer');
      return { ok: true, frame: { t: 'unsub', s: f.s } };
    case 'push': {
      // Without a usable r there is no request a "done" frame could answer, so push is not set
      // here, unlike in the refusals below.
      if (!isId(f.r)) return bad('r must be a non-negative integer');
      const r = f.r;
      // Tests for the key, not the value, so d: null is accepted as a value while a frame without
      // d is refused.
      if (!('d' in f)) return { ...bad('push needs a value d', { r }), push: true };
      if (f.w !== undefined && (typeof f.w !== 'string' || f.w.length === 0 || f.w.length > MAX_WRITE_ID_LENGTH)) {
        return { ...bad(`w must be a text of 1 to ${MAX_WRITE_ID_LENGTH} characters`, { r }), push: true };
      }
      const path = checkedPath(f.p);
      if (!path.ok) return { ok: false, err: path.err, r, push: true };
      return {
        ok: true,
        frame: {
          t: 'push',
          r,
          path: path.segments,
          d: f.d as Json,
          ...(f.w !== undefined ? { w: f.w as string } : {}),
        },
      };
    }
    // The client's own text goes into the message, so it is cut first, then quoted and escaped by
    // JSON.stringify. A t that is missing or not a text gets the same code with another message.
    default:
      return {
        ok: false,
        err: dbError(
          'unknown-op',
          typeof f.t === 'string'
            ? `unknown operation ${JSON.stringify(cutText(f.t, 32))}`
            : 'the frame has no operation t',
        ),
      };
  }
}

/**
 * Shared by sub and push. A p that is not a text is refused before parsePath sees it, and both
 * failures carry invalid-path rather than bad-frame; the caller adds its own id.
 */
function checkedPath(p: unknown): { ok: true; segments: string[] } | { ok: false; err: DbError } {
  if (typeof p !== 'string') return { ok: false, err: dbError('invalid-path', 'p must be a text') };
  const parsed = parsePath(p);
  return parsed.ok ? parsed : { ok: false, err: dbError('invalid-path', `invalid path: ${parsed.reason}`) };
}
