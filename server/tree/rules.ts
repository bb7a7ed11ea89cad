/**
 * Access rules, default deny, as the places table has them (places.ts): the staff's
 * duties are asked first (staffMay; the admin token holds every one), then the row of the
 * place at or above the path. A staff member's own appends to the places that users
 * append to are a user's: the record exactly, and in the chat under the member's own
 * display name. Only the admin token writes there freely (a held message let through
 * keeps its author's record).
 */
import type { Json, JsonObject } from '../../protocol/json.js';
import { dbError, type DbError } from '../../protocol/errors.js';
import type { Role } from '../../protocol/admin.js';
import { checkRecord } from '../../protocol/records.js';
import type { Segments } from '../store/types.js';
import type { Caller } from './types.js';
import { type CapSetting, placeAt, placeIs, staffMay, type Who } from './places.js';

/** Display names as the authentication service holds them now (null: none; undefined: no account). */
export type DisplayNames = (uid: string) => Promise<string | null | undefined>;

function allows(who: Who, caller: Caller): boolean {
  return who === 'anyone' || caller.kind === 'admin' || (who === 'signed-in' && caller.kind === 'user');
}

/** The staff role a caller acts with: the admin token's is the owner's; a user's only with a role from a sign-in with the factor. */
function roleOf(caller: Caller): Role | null {
  if (caller.kind === 'admin') return 'owner';
  return caller.kind === 'user' ? (caller.role ?? null) : null;
}

/** May `caller` read the whole value at `path`? (An ancestor of a place holds more than it.) */
export function canRead(path: Segments, caller: Caller): boolean {
  if (staffMay(roleOf(caller), 'read', path)) return true;
  const place = placeAt(path);
  return place !== undefined && allows(place.read, caller);
}

/** Is `path` a place that users append their records to (the chat, the inbox, the reports)? */
export function isUserPlace(path: Segments): boolean {
  return placeIs(path)?.record !== undefined;
}

/** The setting that caps the children of the place `path` (its oldest go first), if any. */
export function capOf(path: Segments): CapSetting | undefined {
  return placeIs(path)?.cap;
}

/** May `caller` replace (`write`) or remove (`remove`) the value at `path`? */
export function canReplace(path: Segments, caller: Caller, op: 'write' | 'remove'): boolean {
  return staffMay(roleOf(caller), op, path);
}

/**
 * Could `caller` append anything at all below `path`? Asked before the value is at hand
 * (the admin API, before it reads a body); checkUserAppend decides once it is.
 */
export function mayAppendAt(path: Segments, caller: Caller): boolean {
  if (staffMay(roleOf(caller), 'write', path)) return true;
  const place = placeIs(path);
  return place?.record !== undefined && allows(place.append, caller);
}

/**
 * Checks who appends the canonical `value` below `path`, and for the places that users
 * append to, that it is their record exactly; null when it is allowed.
 */
export async function checkUserAppend(
  path: Segments,
  value: Json,
  caller: Caller,
  names: DisplayNames,
): Promise<DbError | null> {
  if (caller.kind === 'admin') return null;
  const place = placeIs(path);
  if (place?.record === undefined) return staffMay(roleOf(caller), 'write', path) ? null : dbError('permission-denied');
  if (!allows(place.append, caller)) {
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
