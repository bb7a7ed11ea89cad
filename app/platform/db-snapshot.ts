/**
 * Delivered values as read-only snapshots. Children are visited in key order (the
 * code-point order of protocol/keys.ts), which is not the order of a JavaScript
 * object's own keys: those put integer-like keys such as "2" and "10" first.
 */
import { sortKeys } from '../../protocol/keys.js';
import type { Json } from '../../protocol/json.js';
import type { Snapshot } from './types.js';

type Tree = { [key: string]: Json };

function isTree(value: Json): value is Tree {
  return typeof value === 'object' && value !== null;
}

/** A snapshot of `value` (null: nothing there) under `key` (null: the root). */
export function snapshot(key: string | null, value: Json): Snapshot {
  let keys: string[] | undefined;
  const sorted = () => (keys ??= isTree(value) ? sortKeys(Object.keys(value)) : []);
  return {
    key,
    val: () => value,
    exists: () => value !== null,
    keys: () => sorted().slice(),
    forEach(visit) {
      for (const k of sorted()) visit(snapshot(k, (value as Tree)[k]));
    },
    toMap() {
      const map: Record<string, Json> = {};
      for (const k of sorted()) map[k] = (value as Tree)[k];
      return map;
    },
    child(path) {
      let at: Json = value;
      let last = key;
      for (const k of path.split('/')) {
        if (!k) continue;
        at = isTree(at) && Object.hasOwn(at, k) ? at[k] : null;
        last = k;
      }
      return snapshot(last, at);
    },
  };
}
