/**
 * Access rules, default deny. The admin (admin API, publishing tool) may do anything;
 * everyone else only what a place below allows:
 *
 *   place            read        append (exact record)                     set / remove
 *   area51/…         anyone      admin                                     admin
 *   sector32/GCTL    signed-in   signed-in: UID (own display name), MSG    admin
 *   sector32/FBCP    admin       signed-in: NAME, MAIL, MSG                admin
 *   sector32/RPOU    admin       anyone: SUB, DATE                         admin
 *   sector32/CRPT    admin       signed-in: KEY (a reported chat message)  admin
 *
 * RPOU holds at most the installation's number of reports: an append beyond it removes
 * the oldest in the same commit, so that anonymous reports cannot fill the disk.
 * Reads cover the place and everything below it; appends go to the place itself.
 * "admin" is the admin token and any staff role that server/staff/rights.ts lets do it
 * (an editor writes area51/…, reads and removes the inbox; a moderator removes chat
 * messages); those rights are asked of it before the rows above. A staff member's own
 * appends to the places that users append to are a user's: the record exactly, and in
 * the chat under the member's own display name. Only the admin token writes there freely
 * (a held message let through keeps its author's record).
 */
import type { Json, JsonObject } from '../../protocol/json.js';
import { dbError, type DbError } from '../../protocol/errors.js';
import type { Segments } from '../store/types.js';
import type { Caller } from './types.js';
import { CHAT_MESSAGE, checkRecord, FEEDBACK, type RecordContract, REPORT, text } from './records.js';
import type { Role } from '../../protocol/admin.js';
import { may } from '../staff/rights.js';

type Who = 'anyone' | 'signed-in' | 'admin';

/** A student's report of a chat message: the message's key. */
const CHAT_REPORT: RecordContract = { name: 'a report of a chat message', fields: { KEY: text(64) } };

/** Display names as the authentication service holds them now (null: none; undefined: no account). */
export type DisplayNames = (uid: string) => Promise<string | null | undefined>;

interface Place {
  path: readonly string[];
  read: Who;
  append: Who;
  record?: RecordContract;
  /** The chat's UID field must be the sender's own display name. */
  ownName?: boolean;
  /** Holds at most the installation's number of reports (VELLICOR_MAX_REPORTS): anyone may append here. */
  capped?: boolean;
}

const PLACES: Place[] = [
  { path: ['area51'], read: 'anyone', append: 'admin' },
  { path: ['sector32', 'GCTL'], read: 'signed-in', append: 'signed-in', record: CHAT_MESSAGE, ownName: true },
  { path: ['sector32', 'FBCP'], read: 'admin', append: 'signed-in', record: FEEDBACK },
  { path: ['sector32', 'RPOU'], read: 'admin', append: 'anyone', record: REPORT, capped: true },
  // Students' reports of chat messages (protocol/safety.ts), read by the staff only.
  { path: ['sector32', 'CRPT'], read: 'admin', append: 'signed-in', record: CHAT_REPORT },
];

function allows(who: Who, caller: Caller): boolean {
  return who === 'anyone' || caller.kind === 'admin' || (who === 'signed-in' && caller.kind === 'user');
}

/** The staff role a caller acts with: the admin token's is the owner's; a user's only with a role from a sign-in with the factor. */
function roleOf(caller: Caller): Role | null {
  if (caller.kind === 'admin') return 'owner';
  return caller.kind === 'user' ? (caller.role ?? null) : null;
}

function startsWith(path: Segments, prefix: readonly string[]): boolean {
  if (path.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}

function placeOf(path: Segments): Place | undefined {
  return PLACES.find((p) => startsWith(path, p.path));
}

/** May `caller` read the whole value at `path`? (An ancestor of a place holds more than it.) */
export function canRead(path: Segments, caller: Caller): boolean {
  if (may(roleOf(caller), 'tree.read', path)) return true;
  const place = placeOf(path);
  return place !== undefined && allows(place.read, caller);
}

/** Is `path` a place that users append their records to (the chat, the inbox, the reports)? */
export function isUserPlace(path: Segments): boolean {
  const place = placeOf(path);
  return place?.record !== undefined && place.path.length === path.length;
}

/** Is `path` a place that holds at most a set number of children (its oldest go first)? */
export function isCapped(path: Segments): boolean {
  const place = placeOf(path);
  return place?.capped === true && place.path.length === path.length;
}

/** May `caller` replace (`tree.write`) or remove (`tree.remove`) the value at `path`? */
export function canReplace(path: Segments, caller: Caller, op: 'tree.write' | 'tree.remove'): boolean {
  return may(roleOf(caller), op, path);
}

/**
 * Could `caller` append anything at all below `path`? Asked before the value is at hand
 * (the admin API, before it reads a body); checkAppend decides once it is.
 */
export function mayAppendAt(path: Segments, caller: Caller): boolean {
  if (may(roleOf(caller), 'tree.write', path)) return true;
  const place = placeOf(path);
  return place?.record !== undefined && place.path.length === path.length && allows(place.append, caller);
}

/** Checks an append of the canonical `value` below `path`; null when it is allowed. */
export async function checkAppend(
  path: Segments,
  value: Json,
  caller: Caller,
  names: DisplayNames,
): Promise<DbError | null> {
  if (caller.kind === 'admin') return null;
  const place = placeOf(path);
  const userPlace = place !== undefined && place.path.length === path.length && place.record !== undefined;
  if (!userPlace) return may(roleOf(caller), 'tree.write', path) ? null : dbError('permission-denied');
  if (!place.record || !allows(place.append, caller)) {
    return dbError('permission-denied');
  }
  const record = value as JsonObject;
  if (place.ownName) {
    if (caller.kind !== 'user') return dbError('permission-denied');
    if (value === null || typeof value !== 'object') {
      return dbError('invalid-value', `${place.record.name} must be an object`);
    }
    const name = await names(caller.uid);
    if (name === undefined) return dbError('permission-denied', 'the account does not exist');
    const hasUid = Object.hasOwn(record, 'UID');
    if (name) {
      if (!hasUid) return dbError('invalid-value', 'missing field UID');
      if (record.UID !== name) return dbError('permission-denied', 'UID must be your own display name');
    } else if (hasUid) {
      return dbError('permission-denied', 'UID must be absent while the account has no display name');
    }
    const { UID: _uid, ...rest } = record;
    const why = checkRecord(rest, place.record);
    return why ? dbError('invalid-value', why) : null;
  }
  const why = checkRecord(value, place.record);
  return why ? dbError('invalid-value', why) : null;
}
