/**
 * The tree store on PostgreSQL. A whole value is one query, a newest-N window one query
 * that scans the child index backwards; a batch commits in one transaction, durably
 * (synchronous commit) before commit() resolves. Several processes commit at once: how
 * a batch takes its keys and its lock is in tree-batch.ts.
 *
 * Keys come from one row, max(last + 1, now_ms * 2^16), taken in a short transaction
 * of its own (tree-sql.ts), so they are strictly increasing in the order they are
 * made, across processes and restarts, also when a clock steps back.
 */
import { compareKeys } from '../../../protocol/keys.js';
import type { Clock } from '../../clock.js';
import type { Logger } from '../../log.js';
import type { Json } from '../../../protocol/json.js';
import type { Segments, TreeStore, TreeWrite, TreeWriteResult } from '../types.js';
import { StoreError, writeFailed } from '../errors.js';
import { assembleStarts, type NodeRow } from './nodes.js';
import { isConnectionError, toStoreError, type Db } from './pool.js';
import { commitAttempt } from './tree-batch.js';
import { SQL } from './tree-sql.js';
import { serialize } from '../../tools/canonical-text.js';
import { causeOf } from '../faults.js';

/** Write ids are kept this long, then pruned. */
const WRITE_ID_TTL_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Clock values beyond this (year 4200 or so) are taken as this: keys must stay in 64 bits. */
const MAX_NOW_MS = 2 ** 46;
/** A batch that PostgreSQL ended as one side of a deadlock is tried again, this often at most. */
const DEADLOCK_TRIES = 3;
const isDeadlock = (err: unknown) => (err as { code?: unknown } | null)?.code === '40P01';

export function createPostgresTreeStore(db: Db, clock: Clock, log: Logger): TreeStore {
  let lastPrune = 0;

  async function read(path: Segments): Promise<Json> {
    try {
      const { rows } = await db.read<NodeRow>(SQL.read, [path]);
      return assembleStarts(rows).get(path.at(-1) ?? '') ?? null;
    } catch (err) {
      throw toStoreError(err);
    }
  }

  async function readWindow(path: Segments, n: number): Promise<[string, Json][]> {
    if (!(n > 0)) return [];
    try {
      const { rows } = await db.read<NodeRow>(SQL.window, [path, Math.floor(n)]);
      return [...assembleStarts(rows)].sort((a, b) => compareKeys(a[0], b[0]));
    } catch (err) {
      throw toStoreError(err);
    }
  }

  async function readPage(path: Segments, n: number, before?: string): Promise<[string, Json][]> {
    if (!(n > 0)) return [];
    try {
      const { rows } = await db.read<NodeRow>(SQL.page, [path, Math.floor(n), before ?? null]);
      return [...assembleStarts(rows)].sort((a, b) => compareKeys(a[0], b[0]));
    } catch (err) {
      throw toStoreError(err);
    }
  }

  /** One commit; a pooled connection that died with a restart fails at once, before anything was written: tried once more on a fresh one. */
  async function attempt(writes: TreeWrite[], now: number): Promise<TreeWriteResult[]> {
    const state = { openingFailed: false };
    try {
      return await db.withClient((c) => commitAttempt(c, writes, now, state));
    } catch (err) {
      if (!state.openingFailed || !isConnectionError(err)) throw err;
      return db.withClient((c) => commitAttempt(c, writes, now, { openingFailed: false }));
    }
  }

  function pruneSometimes(now: number): void {
    if (now - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = now;
    db.query(SQL.pruneWriteIds, [now - WRITE_ID_TTL_MS]).catch(() => {});
  }

  return {
    read,
    readWindow,
    readPage,

    async childCountBefore(path, key) {
      try {
        const { rows } = await db.read<{ n: number }>(SQL.countBefore, [path, key ?? null]);
        return rows[0]?.n ?? 0;
      } catch (err) {
        throw toStoreError(err);
      }
    },

    // The database server does the reading; here a value arrives as rows in one answer.
    async *readText(path, maxBytes) {
      const text = serialize(await read(path));
      if (maxBytes !== undefined && text.length > maxBytes)
        throw new StoreError('too-large', 'the value is too large to read');
      yield text;
    },

    async readWindowText(path, n) {
      return (await readWindow(path, n)).map(([key, value]) => ({ key, text: serialize(value) }));
    },

    async childKeysBefore(path, before, limit, after) {
      if (!(limit > 0)) return [];
      try {
        const { rows } = await db.read<{ key: string }>(SQL.keysBefore, [
          path,
          before,
          Math.floor(limit),
          after ?? null,
        ]);
        return rows.map((r) => r.key);
      } catch (err) {
        throw toStoreError(err);
      }
    },

    async commit(writes) {
      if (writes.length === 0) return [];
      const now = Math.min(MAX_NOW_MS, Math.max(0, Math.floor(clock.now())));
      try {
        let out: TreeWriteResult[] | undefined;
        for (let tries = 1; !out; tries++) {
          try {
            out = await attempt(writes, now);
          } catch (err) {
            // Rolled back whole: nothing of it was written, so it may simply be tried again.
            if (!isDeadlock(err) || tries === DEADLOCK_TRIES) throw err;
            log.warn(`database: a batch of ${writes.length} writes was ended as one side of a deadlock; trying again`);
          }
        }
        pruneSometimes(now);
        return out;
      } catch (err) {
        const e = toStoreError(err);
        const failed = writeFailed(e.code, e.message, causeOf(err));
        return writes.map(() => failed);
      }
    },

    async ping() {
      try {
        await db.read('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },

    async close() {},
  };
}
