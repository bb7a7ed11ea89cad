/**
 * How the author rows name a record: its path with every key preceded by U+0001, the
 * encoding of the SQLite leaf table (sqlite/tree-paths.ts), in both stores. Keys never
 * hold control characters, so a node and everything below it is the one range
 * [path, path + U+0002) in code-point order, which a set of that node clears.
 */
import type { Segments } from './types.js';

const SEP = '\u0001';
const END = '\u0002';

export function recordPath(path: Segments): string {
  let out = '';
  for (const key of path) out += SEP + key;
  return out;
}

/** Bounds of the records at or below `path`: lo <= p < hi. */
export function recordRange(path: Segments): [lo: string, hi: string] {
  const enc = recordPath(path);
  return [enc, enc + END];
}

export function readRecordPath(text: string): string[] {
  return text.split(SEP).slice(1);
}
