/**
 * The tree store on SQLite (better-sqlite3). Leaves are keyed by an encoded path
 * (tree-paths.ts), so a whole value is one range read, a newest-N window is a reverse
 * range scan that stops after N children, and an append touches only the rows of the
 * new child and a few point lookups (tree-batch.ts): no cost grows with the size of a
 * collection. A batch commits in one transaction; with WAL and synchronous=FULL it is on
 * disk before commit() resolves. The services commit on a thread of their own
 * (commit-thread.ts), where the disk's sync holds no event loop; the other stores
 * (sessions, audit entries) write on the event loop's connection, and the two take turns
 * through a lock of their own (write-lock.ts), never through SQLite's sleeping wait.
 */
import type Database from 'better-sqlite3';
import type { Json } from '../../../protocol/json.js';
import type { Clock } from '../../clock.js';
import type { TreeStore, TreeWriteResult } from '../types.js';
import { StoreError, writeFailed } from '../errors.js';
import type { CommitLink } from './commit-link.js';
import { sqliteBatchCommit } from './tree-batch.js';
import { childKeyOf, childrenRange, collectChildKeys, encodePath, END, SEP, subtreeRange } from './tree-paths.js';
import { assemble, type LeafRow } from './tree-values.js';
import { LeafText } from './tree-text.js';
import { SliceReaders } from './tree-readers.js';

/** Counts the bytes of rows below `prefixLength` as `capped` does; throws past `maxBytes`. */
function byteCap(prefixLength: number, maxBytes: number | undefined): (rows: readonly LeafRow[]) => void {
  let total = 0;
  return (rows) => {
    if (maxBytes === undefined) return;
    for (const row of rows) total += row.path.length - prefixLength + row.value.length;
    if (total > maxBytes) throw new StoreError('too-large', 'the value is too large to read');
  };
}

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
  const cause = `${typeof code === 'string' ? code : 'error'}: ${(e as { message?: unknown }).message}`;
  if (typeof code !== 'string') return writeFailed('internal', 'the write failed', cause);
  if (code === 'SQLITE_TOOBIG') return writeFailed('too-large');
  if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|READONLY)/.test(code))
    return writeFailed('unavailable', undefined, cause);
  return writeFailed('internal', 'the write failed', cause);
}

/** With `committer`, batches commit on its thread; else on this connection, on the event loop. */
export function createSqliteTreeStore(db: Database.Database, clock: Clock, committer?: CommitLink): TreeStore {
  const onThread = committer !== undefined;
  const q = {
    range: db.prepare<[string, string], LeafRow>(
      'SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path',
    ),
    newest: db.prepare<[string, string], LeafRow>(
      'SELECT path, value FROM tree_leaves WHERE path > ? AND path < ? ORDER BY path DESC',
    ),
    oldestPaths: db
      .prepare<[string, string], string>('SELECT path FROM tree_leaves WHERE path >= ? AND path < ? ORDER BY path')
      .pluck(),
  };
  const commitBatch = onThread ? null : sqliteBatchCommit(db);
  const readers = new SliceReaders(db.name);

  /** The newest n children of the node at `enc` whose rows lie below `hi`, in key order. */
  function newestChildren(enc: string, hi: string, n: number, maxBytes: number | undefined): [string, Json][] {
    if (n <= 0) return [];
    const start = enc.length + 1;
    // Newest first: rows of one child are contiguous; stop at the first row of child n+1.
    const groups: { key: string; rows: LeafRow[] }[] = [];
    for (const row of capped(q.newest.iterate(enc + SEP, hi), enc.length, maxBytes)) {
      const key = childKeyOf(row.path, start);
      const last = groups[groups.length - 1];
      if (last && last.key === key) last.rows.push(row);
      else if (groups.length === n) break;
      else groups.push({ key, rows: [row] });
    }
    groups.reverse();
    return groups.map((g) => [g.key, assemble(g.rows, enc + SEP + g.key)] as [string, Json]);
  }

  return {
    async read(path, maxBytes) {
      const enc = encodePath(path);
      return assemble(capped(q.range.iterate(...subtreeRange(enc)), enc.length, maxBytes), enc);
    },

    async readWindow(path, n, maxBytes) {
      const enc = encodePath(path);
      return newestChildren(enc, enc + END, n, maxBytes);
    },

    // The rows of exactly the children whose keys come before `before` lie below enc+SEP+before
    // (see childKeysBefore).
    async readPage(path, n, before, maxBytes) {
      const enc = encodePath(path);
      return newestChildren(enc, before === undefined ? enc + END : enc + SEP + before, n, maxBytes);
    },

    async childCountBefore(path, key) {
      const enc = encodePath(path);
      const start = enc.length + 1;
      let count = 0;
      let last: string | undefined;
      for (const row of q.oldestPaths.iterate(enc + SEP, key === undefined ? enc + END : enc + SEP + key)) {
        const child = childKeyOf(row, start);
        if (child !== last) count++;
        last = child;
      }
      return count;
    },

    async *readText(path, maxBytes) {
      const enc = encodePath(path);
      const text = new LeafText(enc);
      const count = byteCap(enc.length, maxBytes);
      for await (const rows of readers.slices(...subtreeRange(enc))) {
        count(rows);
        const piece = text.add(rows);
        if (piece) yield piece;
      }
      yield text.end();
    },

    async readWindowText(path, n, maxBytes) {
      if (n <= 0) return [];
      const enc = encodePath(path);
      const start = enc.length + 1;
      const count = byteCap(enc.length, maxBytes);
      // Newest first, as readWindow: rows of one child are contiguous; stop at child n+1.
      const groups: { key: string; rows: LeafRow[] }[] = [];
      scan: for await (const rows of readers.slices(...childrenRange(enc), true)) {
        count(rows);
        for (const row of rows) {
          const key = childKeyOf(row.path, start);
          const last = groups[groups.length - 1];
          if (last && last.key === key) last.rows.push(row);
          else if (groups.length === n) break scan;
          else groups.push({ key, rows: [row] });
        }
      }
      groups.reverse();
      return groups.map((g) => {
        const text = new LeafText(enc + SEP + g.key);
        return { key: g.key, text: text.add(g.rows.reverse()) + text.end() };
      });
    },

    async childKeysBefore(path, before, limit, after) {
      if (limit <= 0) return [];
      const enc = encodePath(path);
      const start = enc.length + 1;
      // The rows of child `after` are [enc+SEP+after, enc+SEP+after+END); those after it follow.
      const from = after === undefined ? enc + SEP : enc + SEP + after + END;
      // Rows of one child are contiguous, and the rows of exactly the children whose keys come
      // before `before` (in code-point order, as the BINARY collation sorts UTF-8) lie below enc+SEP+before.
      const keys: string[] = [];
      collectChildKeys(q.oldestPaths.iterate(from, enc + SEP + before), start, limit, keys);
      return keys;
    },

    async commit(writes) {
      if (writes.length === 0) return [];
      let failed: unknown;
      if (committer) {
        const outcome = await committer.commit(writes, clock.now());
        if (Array.isArray(outcome)) return outcome;
        failed = outcome.failed;
      } else {
        try {
          return commitBatch!(writes, clock.now());
        } catch (e) {
          failed = e;
        }
      }
      const failure = writeFailure(failed);
      return writes.map(() => failure);
    },

    // The thread commits batches in the order they were handed over, one after the other.
    orderedCommits: onThread,

    async ping() {
      try {
        return db.prepare('SELECT 1 AS one').get() !== undefined;
      } catch {
        return false;
      }
    },

    async close() {
      readers.close();
      await committer?.close();
    },
  };
}
