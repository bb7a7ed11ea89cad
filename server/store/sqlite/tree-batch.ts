/**
 * A batch of tree writes on SQLite, in one transaction. Leaves are keyed by an encoded
 * path (tree-paths.ts), so a set replaces one range of rows and an append touches only
 * the rows of its new child and a few point lookups. Appends take keys from the one
 * key sequence row; write ids seen before return the key stored the first time.
 *
 * Written for speed: `npm run bench -- --only appends` (appends/s against the bare
 * ceiling); keep its shape: one check per place that new keys are free, not per key.
 */
import type Database from 'better-sqlite3';
import type { Json, JsonObject } from '../../../protocol/json.js';
import type { AuthorLimit, Segments, TreeWrite, TreeWriteResult } from '../types.js';
import { limitRefusal, type LimitSpent } from '../errors.js';
import { KeySequence } from './keygen.js';
import { ancestorPaths, encodePath, END, SEP, subtreeRange } from './tree-paths.js';
import { flatten } from './tree-values.js';
import { CappedPlaces } from './tree-capped.js';

/** Write ids are kept this long, then pruned. */
const WRITE_ID_TTL_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/**
 * Commits a batch at `now` (milliseconds) in one IMMEDIATE transaction (a savepoint, when
 * called inside a transaction); throws what SQLite throws.
 */
export interface BatchCommit {
  (writes: TreeWrite[], now: number): TreeWriteResult[];
  /** Forgets what it knows of the places' sizes: a transaction around it failed after it. */
  forget(): void;
}

export function sqliteBatchCommit(db: Database.Database): BatchCommit {
  const q = {
    deleteRange: db.prepare<[string, string]>('DELETE FROM tree_leaves WHERE path >= ? AND path < ?'),
    deleteOne: db.prepare<[string]>('DELETE FROM tree_leaves WHERE path = ?'),
    insert: db.prepare<[string, string]>('INSERT OR REPLACE INTO tree_leaves (path, value) VALUES (?, ?)'),
    lastKey: db.prepare<[], { last: string }>('SELECT last FROM tree_keygen WHERE id = 1'),
    saveKey: db.prepare<[string]>('UPDATE tree_keygen SET last = ? WHERE id = 1'),
    // Whether the place holds anything at or after a key: a new key's subtree is empty unless so.
    anyFrom: db
      .prepare<[string, string], number>('SELECT 1 FROM tree_leaves WHERE path >= ? AND path < ? LIMIT 1')
      .pluck(),
    findWrite: db.prepare<[string], { key: string }>('SELECT key FROM tree_write_ids WHERE id = ?'),
    saveWrite: db.prepare<[string, string, number]>('INSERT INTO tree_write_ids (id, key, at) VALUES (?, ?, ?)'),
    pruneWrites: db.prepare<[number]>('DELETE FROM tree_write_ids WHERE at < ?'),
    // Author rows use the leaves' path encoding, so a set clears those of its subtree by the same range.
    deleteAuthors: db.prepare<[string, string]>('DELETE FROM record_authors WHERE path >= ? AND path < ?'),
    insertAuthor: db.prepare<[string, string, string, number]>(
      'INSERT OR REPLACE INTO record_authors (path, place, uid, at) VALUES (?, ?, ?, ?)',
    ),
    // When each appended record was stored, in the same encoding, cleared by the same ranges.
    deleteTimes: db.prepare<[string, string]>('DELETE FROM record_times WHERE path >= ? AND path < ?'),
    insertTime: db.prepare<[string, string, number]>(
      'INSERT OR REPLACE INTO record_times (path, place, at) VALUES (?, ?, ?)',
    ),
    // An author's limit: the times of the newest records in the window, and a kept record with the same field.
    recentTimes: db
      .prepare<[string, string, number, number], number>(
        'SELECT at FROM record_authors WHERE uid = ? AND place = ? AND at > ? ORDER BY at DESC LIMIT ?',
      )
      .pluck(),
    sameField: db
      .prepare<[string, string, string, string], number>(
        'SELECT 1 FROM record_authors a JOIN tree_leaves l ON l.path = a.path || ? WHERE a.uid = ? AND a.place = ? AND l.value = ? LIMIT 1',
      )
      .pluck(),
  };
  const emit = (path: string, scalar: string) => void q.insert.run(path, scalar);

  /** How the author's limit at `place` (encoded) stands before one more record `value`; null: not spent. */
  function spent(place: string, author: string, limit: AuthorLimit, value: Json, now: number): LimitSpent | null {
    const times = q.recentTimes.all(author, place, now - limit.withinMs, Math.max(1, limit.most));
    if (times.length >= limit.most)
      return { kind: 'count', retryAfterMs: (times[limit.most - 1] ?? now) + limit.withinMs - now };
    const field = limit.sameField;
    if (field === undefined || value === null || typeof value !== 'object' || !Object.hasOwn(value, field)) return null;
    const same = q.sameField.get(SEP + field, author, place, JSON.stringify((value as JsonObject)[field]));
    return same === undefined ? null : { kind: 'same' };
  }
  const capped = new CappedPlaces(db);
  let lastPrune = 0;

  /**
   * Replaces the node at `path` (null removes it). A scalar on an ancestor gives way to
   * a value; removing below a scalar removes nothing: the scalar stays. `cleared` holds
   * nodes known to have no scalar on or above them in this batch (appends to the same
   * place skip the ancestor lookups); `empty`: the node is known to hold nothing yet.
   */
  function put(path: Segments, value: Json, cleared?: Set<string>, parent?: string, empty = false): void {
    const removal = value === null || (typeof value === 'object' && Object.keys(value).length === 0);
    if (!removal && !(parent !== undefined && cleared?.has(parent))) {
      for (const anc of ancestorPaths(path)) q.deleteOne.run(anc);
      if (parent !== undefined) cleared?.add(parent);
    }
    const enc = encodePath(path);
    if (!empty) q.deleteRange.run(...subtreeRange(enc));
    flatten(value, enc, emit);
  }

  const runBatch = db.transaction((writes: TreeWrite[], now: number): TreeWriteResult[] => {
    let keys: KeySequence | undefined;
    const results: TreeWriteResult[] = [];
    const cleared = new Set<string>();
    // Places known to hold nothing at or after the first key this batch appended to them.
    // Keys only grow, so every later key of the batch has an empty subtree there too; only
    // a set (which may write any key) makes that unknown again.
    const freshFrom = new Set<string>();
    // Appends to a capped place prune once, after the last of a run of them: the removed
    // children are reported with that append, the one that made them too many.
    const runs = new Map<string, { keep: number; added: number; last: number }>();
    const settle = () => {
      for (const [place, run] of runs) {
        const pruned = capped.prune(place, run.keep, run.added);
        if (pruned.length > 0) results[run.last] = { ...results[run.last], pruned } as TreeWriteResult;
      }
      runs.clear();
    };
    for (const w of writes) {
      if (w.op === 'set') {
        settle();
        put(w.path, w.value);
        capped.touched(encodePath(w.path));
        q.deleteAuthors.run(...subtreeRange(encodePath(w.path)));
        q.deleteTimes.run(...subtreeRange(encodePath(w.path)));
        cleared.clear(); // a set may have put a scalar anywhere
        freshFrom.clear();
        results.push({ ok: true });
        continue;
      }
      if (w.writeId !== undefined) {
        const seen = q.findWrite.get(w.writeId);
        if (seen) {
          results.push({ ok: true, key: seen.key, duplicate: true });
          continue;
        }
      }
      const place = encodePath(w.path);
      if (w.limit !== undefined && w.author !== undefined) {
        const over = spent(place, w.author, w.limit, w.value, now);
        if (over) {
          results.push(limitRefusal(over));
          continue;
        }
      }
      keys ??= new KeySequence(BigInt(q.lastKey.get()!.last));
      const key = keys.next(now);
      const run = runs.get(place);
      if (w.keep === undefined || (run && run.keep !== w.keep)) settle();
      let empty = freshFrom.has(place);
      if (!empty && q.anyFrom.get(place + SEP + key, place + END) === undefined) {
        freshFrom.add(place);
        empty = true;
      }
      put([...w.path, key], w.value, cleared, place, empty);
      if (w.author !== undefined) q.insertAuthor.run(place + SEP + key, place, w.author, now);
      q.insertTime.run(place + SEP + key, place, now);
      if (w.writeId !== undefined) q.saveWrite.run(w.writeId, key, now);
      if (w.keep === undefined) capped.touched(place);
      else {
        const open = runs.get(place);
        if (open) open.added++, (open.last = results.length);
        else runs.set(place, { keep: w.keep, added: 1, last: results.length });
      }
      results.push({ ok: true, key });
    }
    settle();
    if (keys) q.saveKey.run(keys.last.toString());
    if (now - lastPrune > PRUNE_EVERY_MS) {
      q.pruneWrites.run(now - WRITE_ID_TTL_MS);
      lastPrune = now;
    }
    return results;
  });

  const commit = (writes: TreeWrite[], now: number) => {
    try {
      return runBatch.immediate(writes, now);
    } catch (e) {
      capped.forget();
      throw e;
    }
  };
  return Object.assign(commit, { forget: () => capped.forget() });
}
