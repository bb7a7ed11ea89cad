/**
 * Between JSON trees and node rows. A value becomes rows in pre-order, each naming its
 * parent either by an existing node id or by the position of an earlier row of the same
 * list; node rows read back (in any order) become the same tree again. Canonical values
 * only hold objects and scalars; nulls and objects with nothing in them make no rows.
 */
import type { Json, JsonObject } from '../../../protocol/json.js';
import { setOwn } from '../../tools/json.js';

/** A row to insert: the parent is `parentId` (an existing node) or row number `parentRow` (1-based) of the list. */
export interface NewNode {
  parentId: string | null;
  parentRow: number | null;
  key: string;
  /** JSON text of a scalar; null for an object. */
  value: string | null;
}

/** A stored row. `parent` is null for the rows a query starts from. */
export interface NodeRow {
  id: string;
  parent: string | null;
  key: string;
  value: string | null;
}

/** True when a value makes at least one row. */
export function isPresent(value: Json): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'object') return true;
  // Each key is the object's own; `as`, not `!`: a child may be null.
  for (const key of Object.keys(value)) if (isPresent((value as JsonObject)[key] as Json)) return true;
  return false;
}

/**
 * Appends the rows of `value` under `key` to `out`. The first row's parent is `parent`
 * (an id, or a row number of `out`). Nothing is added when the value is not present.
 */
export function addRows(out: NewNode[], parent: { id: string } | { row: number }, key: string, value: Json): void {
  if (!isPresent(value)) return;
  const own = { parentId: 'id' in parent ? parent.id : null, parentRow: 'row' in parent ? parent.row : null, key };
  if (typeof value !== 'object' || value === null) {
    out.push({ ...own, value: JSON.stringify(value) });
    return;
  }
  out.push({ ...own, value: null });
  const row = out.length;
  for (const k of Object.keys(value)) addRows(out, { row }, k, (value as JsonObject)[k] as Json);
}

/** The children of each node, by parent id. */
function byParent(rows: Iterable<NodeRow>): Map<string | null, NodeRow[]> {
  const children = new Map<string | null, NodeRow[]>();
  for (const r of rows) {
    const list = children.get(r.parent);
    if (list) list.push(r);
    else children.set(r.parent, [r]);
  }
  return children;
}

function build(node: NodeRow, children: Map<string | null, NodeRow[]>): Json {
  if (node.value !== null) return JSON.parse(node.value) as Json;
  const kids = children.get(node.id);
  if (!kids) return null; // an object with nothing below it is no value
  const obj: JsonObject = {};
  let any = false;
  for (const kid of kids) {
    const v = build(kid, children);
    if (v === null) continue;
    setOwn(obj, kid.key, v);
    any = true;
  }
  return any ? obj : null;
}

/** The values of the start rows (parent null), keyed by their keys, from a subtree read. */
export function assembleStarts(rows: Iterable<NodeRow>): Map<string, Json> {
  const children = byParent(rows);
  const out = new Map<string, Json>();
  for (const start of children.get(null) ?? []) {
    const v = build(start, children);
    if (v !== null) out.set(start.key, v);
  }
  return out;
}
