/**
 * Between JSON trees and leaf rows. A canonical value (objects and scalars, no null
 * inside, no empty object) becomes one row per scalar; rows read back in path order
 * become the same tree again.
 */
import type { Json, JsonObject } from '../../../protocol/json.js';
import { setOwn } from '../../tools/json.js';
import { SEP } from './tree-paths.js';

export type LeafRow = { path: string; value: string };

/** Calls `emit` once per scalar of `value`, with its encoded path below `encoded`. */
export function flatten(value: Json, encoded: string, emit: (path: string, scalar: string) => void): void {
  if (value === null) return;
  if (typeof value !== 'object') {
    emit(encoded, JSON.stringify(value));
    return;
  }
  // Each key is the object's own; `as`, not `!`: a child may be null.
  for (const key of Object.keys(value)) flatten((value as JsonObject)[key] as Json, encoded + SEP + key, emit);
}

/** Rebuilds the value at the node whose encoded path is `prefix` from its rows (in any order). */
export function assemble(rows: Iterable<LeafRow>, prefix: string): Json {
  let root: Json = null;
  for (const row of rows) {
    const rest = row.path.slice(prefix.length);
    const scalar = JSON.parse(row.value) as Json;
    if (rest === '') return scalar; // a scalar node has no leaves below it
    if (root === null) root = {};
    const keys = rest.slice(1).split(SEP);
    let obj = root as JsonObject;
    for (let i = 0; i < keys.length - 1; i++) {
      const key = keys[i]!;
      let next = Object.hasOwn(obj, key) ? obj[key] : undefined;
      if (next === undefined || next === null || typeof next !== 'object') {
        next = {};
        setOwn(obj, key, next);
      }
      obj = next as JsonObject;
    }
    setOwn(obj, keys[keys.length - 1]!, scalar); // a split gives at least one
  }
  return root;
}
