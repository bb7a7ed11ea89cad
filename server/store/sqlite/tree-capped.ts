/**
 * Places that hold at most so many children (an append with `keep`): after the appends
 * to a place in one batch, the oldest children (first in key order) go, in the same
 * transaction, with one range delete however many they are. Counting the
 * children of a large place means a scan, so the count of each capped place is kept
 * here once made, and moved with every append to it; any other write on, above or below
 * the place forgets it, and so does a failed transaction. SQLite has one writer process
 * (the workers' commits go through the first), so the count stays true.
 *
 * Written for speed: `npm run bench -- --only appends` (its place is capped); keep its shape.
 */
import type Database from 'better-sqlite3';
import { collectChildKeys, END, SEP } from './tree-paths.js';

export class CappedPlaces {
  private readonly counts = new Map<string, number>();
  private readonly q;

  constructor(db: Database.Database) {
    this.q = {
      oldest: db
        .prepare<[string, string, number], string>(
          'SELECT path FROM tree_leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?',
        )
        .pluck(),
      // One row per leaf: the children are the distinct first keys below the place.
      children: db.prepare<[{ start: number; lo: string; hi: string }], { n: number }>(
        `SELECT count(*) AS n FROM (SELECT DISTINCT
           CASE WHEN instr(substr(path, @start), char(1)) = 0 THEN substr(path, @start)
           ELSE substr(path, @start, instr(substr(path, @start), char(1)) - 1) END
         FROM tree_leaves WHERE path > @lo AND path < @hi)`,
      ),
      deleteRange: db.prepare<[string, string]>('DELETE FROM tree_leaves WHERE path >= ? AND path < ?'),
      // Author rows use the leaves' path encoding (tree-batch.ts).
      deleteAuthors: db.prepare<[string, string]>('DELETE FROM record_authors WHERE path >= ? AND path < ?'),
      deleteTimes: db.prepare<[string, string]>('DELETE FROM record_times WHERE path >= ? AND path < ?'),
    };
  }

  /**
   * After `added` appends of one child each to the place at `encoded`: removes the oldest
   * children beyond `keep` (leaves and author rows, a range each); their keys, oldest first.
   */
  prune(encoded: string, keep: number, added: number): string[] {
    // A count made now sees the new children already; a kept one is from before them.
    const kept = this.counts.get(encoded);
    const count = kept === undefined ? this.count(encoded) : kept + added;
    const pruned = count > keep ? this.oldest(encoded, count - keep) : [];
    if (pruned.length > 0) {
      // The oldest children are the first rows of the place: one range up to the last of them.
      const hi = encoded + SEP + pruned[pruned.length - 1] + END;
      this.q.deleteRange.run(encoded + SEP, hi);
      this.q.deleteAuthors.run(encoded + SEP, hi);
      this.q.deleteTimes.run(encoded + SEP, hi);
    }
    this.counts.set(encoded, count - pruned.length);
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

  /** The first `n` child keys of the place, in key order (rows of one child are contiguous). */
  private oldest(encoded: string, n: number): string[] {
    const keys: string[] = [];
    const start = encoded.length + 1;
    // Rows come a page at a time (one statement reads a page faster than an iterator reads
    // its rows), the page doubling while the children have more rows than the first guess.
    let from = encoded + SEP;
    let limit = n * 4;
    for (;;) {
      const paths = this.q.oldest.all(from, encoded + END, limit);
      if (collectChildKeys(paths, start, n, keys) || paths.length < limit) return keys;
      from = paths[paths.length - 1]!; // a full page: paths.length is limit, above 0
      limit *= 2;
    }
  }

  private count(encoded: string): number {
    // substr counts from 1: the first key starts past the place and its separator.
    return this.q.children.get({ start: encoded.length + 2, lo: encoded + SEP, hi: encoded + END })!.n;
  }
}
