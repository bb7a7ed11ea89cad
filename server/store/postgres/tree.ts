/**
 * The tree store on PostgreSQL. A whole value is one query, a newest-N window one query
 * that scans the child index backwards; a batch commits in one transaction, durably
 * (synchronous commit) before commit() resolves.
 *
 * Several processes commit at once. Batches of appends whose parents already exist
 * take a shared advisory lock and run side by side: each adds rows under fresh keys and
 * nothing else, so they cannot conflict, and the server flushes their commits together.
 * Anything that reshapes the tree (a set, a removal, an append that must first create
 * its parent) takes the lock exclusively, so it sees and leaves a consistent tree.
 *
 * Keys come from one row, max(last + 1, now_ms * 2^16), taken in a short transaction
 * of its own (tree-sql.ts), so they are strictly increasing in the order they are
 * made, across processes and restarts, also when a clock steps back.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { compareKeys, encodeGeneratedKey } from '../../../protocol/keys.js';
import type { Clock } from '../../clock.js';
import type { Segments, TreeStore, TreeWrite, TreeWriteResult } from '../types.js';
import { addRows, assembleStarts, type NewNode, type NodeRow } from './nodes.js';
import { writeFailed } from '../errors.js';
import { isConnectionError, toStoreError, type Db } from './pool.js';
import { insert, put, walk } from './tree-put.js';
import { allocateKeysSql, SQL } from './tree-sql.js';

/** First half of the tree's advisory lock key; the second is the schema's hash. */
const LOCK_TREE = 0x56454c02;
const lockSql = (mode: 'shared' | 'exclusive') =>
  `SELECT pg_advisory_xact_lock${mode === 'shared' ? '_shared' : ''}(${LOCK_TREE}, hashtext(current_schema()))`;
/** Write ids are kept this long, then pruned. */
const WRITE_ID_TTL_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Clock values beyond this (year 4200 or so) are taken as this: keys must stay in 64 bits. */
const MAX_NOW_MS = 2 ** 46;

/** Thrown inside a shared batch that needs the exclusive lock after all. */
class NeedsExclusive extends Error {}

const writeIdHash = (writeId: string) => createHash('sha256').update(writeId).digest();

export function createPostgresTreeStore(db: Db, clock: Clock): TreeStore {
  let lastPrune = 0;

  /** Write ids of `appends` that were seen before: index → the key stored the first time. */
  async function claimWriteIds(client: pg.PoolClient, appends: { i: number; writeId: string; key: string }[], now: number) {
    const seen = new Map<number, string>();
    if (appends.length === 0) return seen;
    const ids = appends.map((a) => writeIdHash(a.writeId));
    const fresh = await client.query<{ id: Buffer }>(SQL.saveWriteIds, [ids, appends.map((a) => a.key), appends.map(() => now)]);
    const claimed = new Set(fresh.rows.map((r) => r.id.toString('hex')));
    const repeats = appends.filter((_, j) => {
      const hex = ids[j].toString('hex');
      const mine = claimed.delete(hex); // the first of a write id in this batch claims it
      return !mine;
    });
    if (repeats.length === 0) return seen;
    const stored = await client.query<{ id: Buffer; key: string }>(SQL.findWriteIds, [repeats.map((a) => writeIdHash(a.writeId))]);
    const keyOf = new Map(stored.rows.map((r) => [r.id.toString('hex'), r.key]));
    for (const a of repeats) seen.set(a.i, keyOf.get(writeIdHash(a.writeId).toString('hex'))!);
    return seen;
  }

  /** Appends only, under parents that exist as objects: rows under fresh keys, nothing else. */
  async function sharedBatch(client: pg.PoolClient, writes: TreeWrite[], keys: string[], now: number): Promise<TreeWriteResult[]> {
    const withIds = writes.flatMap((w, i) => (w.op === 'append' && w.writeId !== undefined ? [{ i, writeId: w.writeId, key: keys[i] }] : []));
    const seen = await claimWriteIds(client, withIds, now);
    const parents = new Map<string, string>();
    const rows: NewNode[] = [];
    for (let i = 0; i < writes.length; i++) {
      if (seen.has(i)) continue;
      const path = writes[i].path;
      const text = JSON.stringify(path);
      let parentId = parents.get(text);
      if (parentId === undefined) {
        const chain = await walk(client, path);
        const node = chain[path.length];
        if (!node || node.value !== null) throw new NeedsExclusive();
        parentId = node.id;
        parents.set(text, parentId);
      }
      addRows(rows, { id: parentId }, keys[i], writes[i].value);
    }
    try {
      await insert(client, rows);
    } catch (err) {
      // A key that someone set by hand: replace it the way a set would.
      if ((err as { code?: string }).code === '23505') throw new NeedsExclusive();
      throw err;
    }
    return writes.map((_, i) => (seen.has(i) ? { ok: true, key: seen.get(i), duplicate: true } : { ok: true, key: keys[i] }));
  }

  async function exclusiveBatch(client: pg.PoolClient, writes: TreeWrite[], keys: string[], now: number): Promise<TreeWriteResult[]> {
    const results: TreeWriteResult[] = [];
    for (let i = 0; i < writes.length; i++) {
      const w = writes[i];
      if (w.op === 'set') {
        await put(client, w.path, w.value);
        results.push({ ok: true });
        continue;
      }
      const seen = w.writeId === undefined ? undefined : (await claimWriteIds(client, [{ i, writeId: w.writeId, key: keys[i] }], now)).get(i);
      if (seen !== undefined) {
        results.push({ ok: true, key: seen, duplicate: true });
        continue;
      }
      await put(client, [...w.path, keys[i]], w.value);
      results.push({ ok: true, key: keys[i] });
    }
    return results;
  }

  /** One attempt on one connection: keys, then the batch under the lock it needs. */
  async function attempt(client: pg.PoolClient, writes: TreeWrite[], now: number, state: { openingFailed: boolean }): Promise<TreeWriteResult[]> {
    const count = writes.filter((w) => w.op === 'append').length;
    const onlyAppends = count === writes.length;
    let opening = `${lockSql(onlyAppends ? 'shared' : 'exclusive')}`;
    if (count > 0) opening = `${allocateKeysSql(count, now)}; BEGIN; ${opening}`;
    else opening = `BEGIN; ${opening}`;
    let results: pg.QueryResult | pg.QueryResult[];
    try {
      results = (await client.query(opening)) as unknown as pg.QueryResult[];
    } catch (err) {
      state.openingFailed = true;
      await client.query('ROLLBACK').catch(() => {}); // the connection goes back to the pool clean
      throw err;
    }
    const keys: string[] = [];
    if (count > 0) {
      const last = BigInt((results as pg.QueryResult[])[2].rows[0].last);
      let next = last - BigInt(count) + 1n;
      for (const w of writes) keys.push(w.op === 'append' ? encodeGeneratedKey(next++) : '');
    }
    try {
      let out: TreeWriteResult[];
      if (onlyAppends) {
        try {
          out = await sharedBatch(client, writes, keys, now);
        } catch (err) {
          if (!(err instanceof NeedsExclusive)) throw err;
          await client.query('ROLLBACK');
          await client.query(`BEGIN; ${lockSql('exclusive')}`);
          out = await exclusiveBatch(client, writes, keys, now);
        }
      } else out = await exclusiveBatch(client, writes, keys, now);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
  }

  function pruneSometimes(now: number): void {
    if (now - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = now;
    db.query(SQL.pruneWriteIds, [now - WRITE_ID_TTL_MS]).catch(() => {});
  }

  return {
    async read(path) {
      try {
        const { rows } = await db.read<NodeRow>(SQL.read, [path]);
        return assembleStarts(rows).get(path.length === 0 ? '' : path[path.length - 1]) ?? null;
      } catch (err) {
        throw toStoreError(err);
      }
    },

    async readWindow(path, n) {
      if (!(n > 0)) return [];
      try {
        const { rows } = await db.read<NodeRow>(SQL.window, [path, Math.floor(n)]);
        return [...assembleStarts(rows)].sort((a, b) => compareKeys(a[0], b[0]));
      } catch (err) {
        throw toStoreError(err);
      }
    },

    async commit(writes) {
      if (writes.length === 0) return [];
      const now = Math.min(MAX_NOW_MS, Math.max(0, Math.floor(clock.now())));
      try {
        let out: TreeWriteResult[];
        const state = { openingFailed: false };
        try {
          out = await db.withClient((c) => attempt(c, writes, now, state));
        } catch (err) {
          // A pooled connection that died with a restart fails at once, before anything was
          // written: try once more on a fresh one. Any later failure is reported.
          if (!state.openingFailed || !isConnectionError(err)) throw err;
          out = await db.withClient((c) => attempt(c, writes, now, { openingFailed: false }));
        }
        pruneSometimes(now);
        return out;
      } catch (err) {
        const e = toStoreError(err);
        return writes.map(() => writeFailed(e.code, e.message));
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
