/**
 * Places that hold at most so many children (an append with `keep`): after the append,
 * the oldest children (first in key order) go, in the same transaction. Counting the
 * children of a large place means a scan, so the count of each capped place is kept
 * here once made, and moved with every append to it; any other write on, above or below
 * the place forgets it, and so does a failed transaction. SQLite has one writer process
 * (the workers' commits go through the first), so the count stays true.
 */
import type Database from 'better-sqlite3';
import { SEP, subtreeRange } from './tree-paths.js';

const END = '\u0002';

export class CappedPlaces {
  private readonly counts = new Map<string, number>();
  private readonly q;

  constructor(db: Database.Database) {
    this.q = {
      first: db.prepare<[string, string], { path: string }>(
        'SELECT path FROM tree_leaves WHERE path > ? AND path < ? ORDER BY path LIMIT 1',
      ),
      // One row per leaf: the children are the distinct first keys below the place.
      children: db.prepare<[{ start: number; lo: string; hi: string }], { n: number }>(
        `SELECT count(*) AS n FROM (SELECT DISTINCT
           CASE WHEN instr(substr(path, @start), char(1)) = 0 THEN substr(path, @start)
           ELSE substr(path, @start, instr(substr(path, @start), char(1)) - 1) END
         FROM tree_leaves WHERE path > @lo AND path < @hi)`,
      ),
      deleteRange: db.prepare<[string, string]>('DELETE FROM tree_leaves WHERE path >= ? AND path < ?'),
    };
  }

  /** After an append of one child to the place at `encoded`: removes the oldest beyond `keep`; their keys. */
  prune(encoded: string, keep: number): string[] {
    // A count made now sees the new child already; a kept one is from before it.
    const kept = this.counts.get(encoded);
    let left = kept === undefined ? this.count(encoded) : kept + 1;
    const pruned: string[] = [];
    for (; left > keep; left--) {
      const row = this.q.first.get(encoded + SEP, encoded + END);
      if (!row) break;
      const rest = row.path.slice(encoded.length + 1);
      const key = rest.includes(SEP) ? rest.slice(0, rest.indexOf(SEP)) : rest;
      this.q.deleteRange.run(...subtreeRange(encoded + SEP + key));
      pruned.push(key);
    }
    this.counts.set(encoded, left);
    return pruned;
  }

  /** Some other write touched the node at `encoded`: forgets the counts it may have changed. */
  touched(encoded: string): void {
    if (this.counts.size === 0) return;
    for (const place of this.counts.keys())
      if (place.startsWith(encoded) || encoded.startsWith(place)) this.counts.delete(place);
  }

  /** The transaction failed: no count can be trusted. */
  forget(): void {
    this.counts.clear();
  }

  private count(encoded: string): number {
    // substr counts from 1: the first key starts past the place and its separator.
    return this.q.children.get({ start: encoded.length + 2, lo: encoded + SEP, hi: encoded + END })!.n;
  }
}
