/**
 * The tree store on SQLite (better-sqlite3). Leaves are keyed by an encoded path
 * (tree-paths.ts), so a whole value is one range read, a newest-N window is a reverse
 * range scan that stops after N children, and an append touches only the rows of the
 * new child and a few point lookups: no cost grows with the size of a collection.
 * A batch commits in one transaction; with WAL and synchronous=FULL it is on disk
 * before commit() resolves.
 */
import type Database from 'better-sqlite3';
import type { Json } from '../../../protocol/json.js';
import type { Clock } from '../../clock.js';
import type { Segments, TreeStore, TreeWrite, TreeWriteResult } from '../types.js';
import { KeySequence } from './keygen.js';
import { ancestorPaths, childrenRange, encodePath, SEP, subtreeRange } from './tree-paths.js';
import { assemble, flatten, type LeafRow } from './tree-values.js';
import { StoreError, writeFailed } from '../errors.js';

/** Write ids are kept this long, then pruned. */
const WRITE_ID_TTL_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** Passes rows on until their paths below `prefixLength` and values add up to more than `maxBytes`. */
function* capped(rows: Iterable<LeafRow>, prefixLength: number, maxBytes: number | undefined): Generator<LeafRow> {
  let total = 0;
  for (const row of rows) {
    if (maxBytes !== undefined) {
      total += row.path.length - prefixLength + row.value.length;
      if (total > maxBytes) throw new StoreError('too-large', 'the value is too large to read');
    }
    yield row;
  }
}

/** A failed transaction as a write result, by SQLite's result code (better-sqlite3 sets `code`). */
function writeFailure(e: unknown): TreeWriteResult {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string') return writeFailed('internal', 'the write failed');
  if (code === 'SQLITE_TOOBIG') return writeFailed('too-large');
  if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|READONLY)/.test(code)) return writeFailed('unavailable');
  return writeFailed('internal', 'the write failed');
}

export function createSqliteTreeStore(db: Database.Database, clock: Clock): TreeStore {
  const q = {
    range: db.prepare<[string, string], LeafRow>('SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path'),
    newest: db.prepare<[string, string], LeafRow>(
      'SELECT path, value FROM tree_leaves WHERE path > ? AND path < ? ORDER BY path DESC',
    ),
    deleteRange: db.prepare<[string, string]>('DELETE FROM tree_leaves WHERE path >= ? AND path < ?'),
    deleteOne: db.prepare<[string]>('DELETE FROM tree_leaves WHERE path = ?'),
    insert: db.prepare<[string, string]>('INSERT OR REPLACE INTO tree_leaves (path, value) VALUES (?, ?)'),
    lastKey: db.prepare<[], { last: string }>('SELECT last FROM tree_keygen WHERE id = 1'),
    saveKey: db.prepare<[string]>('UPDATE tree_keygen SET last = ? WHERE id = 1'),
    findWrite: db.prepare<[string], { key: string }>('SELECT key FROM tree_write_ids WHERE id = ?'),
    saveWrite: db.prepare<[string, string, number]>('INSERT INTO tree_write_ids (id, key, at) VALUES (?, ?, ?)'),
    pruneWrites: db.prepare<[number]>('DELETE FROM tree_write_ids WHERE at < ?'),
  };
  const emit = (path: string, scalar: string) => void q.insert.run(path, scalar);
  let lastPrune = 0;

  /**
   * Replaces the node at `path` (null removes it). A scalar on an ancestor gives way to
   * a value; removing below a scalar removes nothing: the scalar stays. `cleared` holds
   * nodes known to have no scalar on or above them in this batch (appends to the same
   * place skip the ancestor lookups).
   */
  function put(path: Segments, value: Json, cleared?: Set<string>, parent?: string): void {
    const removal = value === null || (typeof value === 'object' && Object.keys(value).length === 0);
    if (!removal && !(parent !== undefined && cleared?.has(parent))) {
      for (const anc of ancestorPaths(path)) q.deleteOne.run(anc);
      if (parent !== undefined) cleared?.add(parent);
    }
    const enc = encodePath(path);
    q.deleteRange.run(...subtreeRange(enc));
    flatten(value, enc, emit);
  }

  const runBatch = db.transaction((writes: TreeWrite[], now: number): TreeWriteResult[] => {
    let keys: KeySequence | undefined;
    const results: TreeWriteResult[] = [];
    const cleared = new Set<string>();
    for (const w of writes) {
      if (w.op === 'set') {
        put(w.path, w.value);
        cleared.clear(); // a set may have put a scalar anywhere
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
      keys ??= new KeySequence(BigInt(q.lastKey.get()!.last));
      const key = keys.next(now);
      put([...w.path, key], w.value, cleared, encodePath(w.path));
      if (w.writeId !== undefined) q.saveWrite.run(w.writeId, key, now);
      results.push({ ok: true, key });
    }
    if (keys) q.saveKey.run(keys.last.toString());
    if (now - lastPrune > PRUNE_EVERY_MS) {
      q.pruneWrites.run(now - WRITE_ID_TTL_MS);
      lastPrune = now;
    }
    return results;
  });

  return {
    async read(path, maxBytes) {
      const enc = encodePath(path);
      return assemble(capped(q.range.iterate(...subtreeRange(enc)), enc.length, maxBytes), enc);
    },

    async readWindow(path, n, maxBytes) {
      if (n <= 0) return [];
      const enc = encodePath(path);
      const start = enc.length + 1;
      // Newest first: rows of one child are contiguous; stop at the first row of child n+1.
      const groups: { key: string; rows: LeafRow[] }[] = [];
      for (const row of capped(q.newest.iterate(...childrenRange(enc)), enc.length, maxBytes)) {
        const end = row.path.indexOf(SEP, start);
        const key = end < 0 ? row.path.slice(start) : row.path.slice(start, end);
        const last = groups[groups.length - 1];
        if (last && last.key === key) last.rows.push(row);
        else if (groups.length === n) break;
        else groups.push({ key, rows: [row] });
      }
      groups.reverse();
      return groups.map((g) => [g.key, assemble(g.rows, enc + SEP + g.key)] as [string, Json]);
    },

    async commit(writes) {
      if (writes.length === 0) return [];
      try {
        return runBatch.immediate(writes, clock.now());
      } catch (e) {
        const failure = writeFailure(e);
        return writes.map(() => failure);
      }
    },

    async ping() {
      try {
        return db.prepare('SELECT 1 AS one').get() !== undefined;
      } catch {
        return false;
      }
    },

    async close() {},
  };
}
