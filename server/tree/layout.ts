/**
 * Where which record stands, and the check of a write against it. The places table
 * (places.ts) gives the shape of each published place (the status record, announcements
 * with one record under each key, the catalogue of subjects, categories, resources and
 * then the resource record), and its branch holds only those places. A write is checked
 * before anything is stored:
 *
 *   - at or above a record (a whole import, `area51`, a category): the value it puts there;
 *   - inside a record (`area51/ST101/STATE`): the record as it will be after the write,
 *     so that a field write can neither leave out a required field nor add a stray one;
 *   - a removal is always allowed, except of a field that its record needs, so that
 *     what was stored before these checks can still be cleared away.
 *
 * Outside the places with a shape (the user-written branch, which the access rules check)
 * a write is not checked. A refusal is a text that names the path and the field.
 */
import type { Json, JsonObject } from '../../protocol/json.js';
import type { Segments } from '../store/types.js';
import { checkRecord, type RecordContract } from '../../protocol/records.js';
import { setOwn } from '../tools/json.js';
import { PLACE_ROWS, type PlaceRow } from './places.js';

/** A node of the layout. */
export type Layout =
  /** Only these keys may stand here. */
  | { kind: 'fixed'; children: Readonly<Record<string, Layout>> }
  /** These keys are checked as given; any other key holds anything. */
  | { kind: 'open'; children: Readonly<Record<string, Layout>> }
  /** Any key, each holding the same kind of thing (`what` names them in messages). */
  | { kind: 'collection'; what: string; child: Layout }
  | { kind: 'record'; contract: RecordContract };

const record = (contract: RecordContract): Layout => ({ kind: 'record', contract });

type Branch = { kind: 'fixed' | 'open'; children: Record<string, Layout> };

/**
 * The layout of the places table: each place with a shape holds it, a fixed branch holds
 * only its places (in the rows' order), and everything else is free.
 */
export function layoutOf(rows: readonly PlaceRow[]): Layout {
  const root: Branch = { kind: 'open', children: {} };
  const nodeAt = (path: readonly string[]): Branch => {
    let node = root;
    for (const key of path) {
      const next = node.children[key];
      if (next === undefined) node = node.children[key] = { kind: 'open', children: {} };
      else if (next.kind === 'fixed' || next.kind === 'open') node = next;
      else throw new Error(`${path.join('/')} lies inside a place with a shape`);
    }
    return node;
  };
  for (const row of [...rows].sort((a, b) => a.path.length - b.path.length)) {
    if (row.fixed) nodeAt(row.path).kind = 'fixed';
    if (row.shape) {
      const key = row.path.at(-1);
      if (key === undefined) throw new Error('the root itself takes no shape');
      nodeAt(row.path.slice(0, -1)).children[key] = row.shape;
    }
  }
  return root;
}

/** The tree of this system: the published branch checked, everything else free. */
export const TREE_LAYOUT: Layout = layoutOf(PLACE_ROWS);

/** A layout that checks nothing: the bare engine, for the tests of the engine itself. */
export const FREE_LAYOUT: Layout = { kind: 'open', children: {} };

/** The committed value at a path: a record, for a write inside it. */
export type ReadRecord = (path: Segments) => Promise<Json>;

/** What a write at a path lands in. */
type Target =
  | { kind: 'free' }
  | { kind: 'place'; place: Layout }
  | { kind: 'inside'; contract: RecordContract; record: Segments; rest: Segments }
  | { kind: 'nowhere'; why: string };

const shown = (path: Segments) => (path.length ? path.join('/') : 'the root');
const child = (children: Readonly<Record<string, Layout>>, key: string) =>
  Object.hasOwn(children, key) ? children[key] : undefined;
const stray = (at: Segments, children: Readonly<Record<string, Layout>>) =>
  `${shown(at)} holds only ${Object.keys(children).join(', ')}`;

function locate(layout: Layout, path: Segments): Target {
  let place = layout;
  for (let i = 0; i < path.length; i++) {
    if (place.kind === 'record') {
      return { kind: 'inside', contract: place.contract, record: path.slice(0, i), rest: path.slice(i) };
    }
    if (place.kind === 'collection') {
      place = place.child;
      continue;
    }
    const next = child(place.children, path[i]!);
    if (next) place = next;
    else if (place.kind === 'open') return { kind: 'free' };
    else return { kind: 'nowhere', why: `${shown(path.slice(0, i + 1))}: ${stray(path.slice(0, i), place.children)}` };
  }
  return { kind: 'place', place };
}

/** Checks the whole value that a write puts at a place of the layout. */
function checkValue(place: Layout, value: Json, at: Segments): string | null {
  if (value === null) return null;
  if (place.kind === 'record') {
    const why = checkRecord(value, place.contract);
    return why ? `${shown(at)}: ${why}` : null;
  }
  const isObject = typeof value === 'object' && !Array.isArray(value);
  if (!isObject) {
    if (place.kind === 'open') return null;
    return place.kind === 'collection'
      ? `${shown(at)} must hold ${place.what}, each under its own key`
      : `${shown(at)} must be an object: ${stray(at, place.children)}`;
  }
  for (const [key, v] of Object.entries(value as JsonObject)) {
    let next: Layout | undefined;
    if (place.kind === 'collection') next = place.child;
    else {
      next = child(place.children, key);
      if (!next && place.kind === 'fixed') return `${shown([...at, key])}: ${stray(at, place.children)}`;
    }
    const why = next ? checkValue(next, v, [...at, key]) : null;
    if (why) return why;
  }
  return null;
}

/** `root` with `value` at `path` below it (null removes); a removal below a scalar changes nothing. */
function replaced(root: Json, path: Segments, value: Json): Json {
  if (path.length === 0) return value;
  if (value === null && (root === null || typeof root !== 'object')) return root;
  const head = path[0]!;
  const obj: JsonObject = root !== null && typeof root === 'object' ? { ...(root as JsonObject) } : {};
  const next = replaced(Object.hasOwn(obj, head) ? (obj[head] as Json) : null, path.slice(1), value);
  if (next === null) delete obj[head];
  else setOwn(obj, head, next);
  return Object.keys(obj).length > 0 ? obj : null;
}

/** Does a write at `path` need checking (and so its turn among the other checked writes)? */
export function isChecked(layout: Layout, path: Segments): boolean {
  return locate(layout, path).kind !== 'free';
}

/**
 * Checks replacing the value at `path` with the canonical `value` (null: removing it).
 * Null when allowed.
 */
export async function checkSet(layout: Layout, path: Segments, value: Json, read: ReadRecord): Promise<string | null> {
  const target = locate(layout, path);
  switch (target.kind) {
    case 'free':
      return null;
    case 'nowhere':
      return value === null ? null : target.why;
    case 'place':
      return checkValue(target.place, value, path);
    case 'inside': {
      const after = replaced(await read(target.record), target.rest, value);
      return checkValue(record(target.contract), after, target.record);
    }
  }
}

/**
 * Checks replacing each child of the canonical object `children` below `path` and keeping
 * the others: child by child where the children are places of their own, and as the whole
 * record after the change where they are its fields.
 */
export async function checkUpdate(
  layout: Layout,
  path: Segments,
  children: JsonObject,
  read: ReadRecord,
): Promise<string | null> {
  const target = locate(layout, path);
  if (target.kind === 'place' && target.place.kind !== 'record') {
    for (const [key, value] of Object.entries(children)) {
      const why = await checkSet(layout, [...path, key], value, read);
      if (why) return why;
    }
    return null;
  }
  if (target.kind !== 'place' && target.kind !== 'inside') return checkSet(layout, path, children, read);
  const now = await read(path);
  const merged: JsonObject = now !== null && typeof now === 'object' ? { ...(now as JsonObject) } : {};
  for (const [key, value] of Object.entries(children))
    if (value === null) delete merged[key];
    else setOwn(merged, key, value);
  return checkSet(layout, path, Object.keys(merged).length > 0 ? merged : null, read);
}

/** Checks that appending the canonical `value` under a generated key below `path` keeps the shape there. Null when allowed. */
export function checkShapeAppend(layout: Layout, path: Segments, value: Json): string | null {
  const target = locate(layout, path);
  if (target.kind === 'free') return null;
  if (target.kind === 'nowhere') return target.why;
  if (target.kind === 'inside') return `${shown(path)} is a field of ${target.contract.name}: it takes no appends`;
  const { place } = target;
  switch (place.kind) {
    case 'collection':
      return checkValue(place.child, value, [...path, '<new key>']);
    case 'open':
      return null;
    case 'fixed':
      return `${stray(path, place.children)}: it takes no appends`;
    case 'record':
      return `${shown(path)} is ${place.contract.name}: it takes no appends`;
  }
}
