/**
 * How tree paths are written in the leaf table. Every key is preceded by U+0001, so
 * the root is "" and "a/b" is "\u0001a\u0001b". Keys never hold control characters,
 * so U+0001 sorts below every key character, and the UTF-8 byte order that SQLite's
 * BINARY collation uses is the code-point order of keys: siblings sort in key order,
 * and a node with its whole subtree is the one contiguous range [enc, enc + "\u0002").
 */
import type { Segments } from '../types.js';

export const SEP = '\u0001';
export const END = '\u0002';

export function encodePath(path: Segments): string {
  let out = '';
  for (const key of path) out += SEP + key;
  return out;
}

/** Bounds of the node at `encoded` and everything below it: lo <= path < hi. */
export function subtreeRange(encoded: string): [lo: string, hi: string] {
  return [encoded, encoded + END];
}

/** Bounds of the strict descendants of the node at `encoded`: lo < path < hi. */
export function childrenRange(encoded: string): [lo: string, hi: string] {
  return [encoded + SEP, encoded + END];
}

/** The key of the child a leaf's encoded path lies in; child keys begin at `start` (past the place and its separator). */
export function childKeyOf(path: string, start: number): string {
  const end = path.indexOf(SEP, start);
  return end < 0 ? path.slice(start) : path.slice(start, end);
}

/**
 * Adds to `keys` the child keys of `paths` (leaf paths in key order, the rows of one child
 * together), each once, until it holds `limit`; true once a child past those was seen.
 */
export function collectChildKeys(paths: Iterable<string>, start: number, limit: number, keys: string[]): boolean {
  for (const path of paths) {
    const key = childKeyOf(path, start);
    if (key === keys[keys.length - 1]) continue;
    if (keys.length === limit) return true;
    keys.push(key);
  }
  return false;
}

/** The encodings of every proper ancestor of a path, the root included. */
export function ancestorPaths(path: Segments): string[] {
  const out: string[] = [];
  let enc = '';
  for (let i = 0; i < path.length; i++) {
    out.push(enc);
    enc += SEP + path[i];
  }
  return out;
}
