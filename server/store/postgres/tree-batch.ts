/**
 * One commit attempt of the PostgreSQL tree store on one connection. Keys are taken
 * first, in a short transaction of their own (tree-sql.ts). Batches of appends whose
 * parents already exist take the tree's advisory lock shared and run side by side: each
 * adds rows under fresh keys and nothing else, so they cannot conflict. Anything that
 * reshapes the tree (a set, a removal, an append that must first create its parent, an
 * append counted against its author's limit) takes the lock exclusively, so it sees and
 * leaves a consistent tree. Write ids are claimed in the same transaction, so a resent
 * append is stored once; always in the order of their hashes, so that two batches that
 * claim the same ids at once (a client that failed over while its first copy still
 * commits) wait for each other in one order and never deadlock.
 *
 * Appends to a place that holds at most so many children commit side by side too; the
 * oldest children beyond the cap go in a short transaction right after, before the batch
 * is answered, under the tree's lock shared and a lock of that place, one process at a
 * time: a process that finds another pruning the place leaves its few extra children to
 * that prune or the next. The place may so hold a batch or two more than its cap for a
 * moment, never more for long; anonymous reports (a capped place) do not hold up every
 * other write of the installation as an exclusive lock would.
 *
 * Written for speed: `npm run bench -- --only multi-process` (appends on 1, 2 and 4
 * processes); keep its shape: appends under the shared lock run side by side.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { encodeGeneratedKey } from '../../../protocol/keys.js';
import type { TreeWrite, TreeWriteResult } from '../types.js';
import { limitRefusal } from '../errors.js';
import { clearAuthors, clearAuthorsOf, insertAuthors, limitSpent } from './authors.js';
import { addRows, type NewNode } from './nodes.js';
import { insert, put, walk } from './tree-put.js';
import { allocateKeysSql, SQL } from './tree-sql.js';

/** First half of the tree's advisory lock key; the second is the schema's hash. */
const LOCK_TREE = 0x56454c02;
/** First half of a capped place's pruning lock; the second hashes the schema and the place. */
const LOCK_PRUNE = 0x56454c04;
const lockSql = (mode: 'shared' | 'exclusive') =>
  `SELECT pg_advisory_xact_lock${mode === 'shared' ? '_shared' : ''}(${LOCK_TREE}, hashtext(current_schema()))`;

/** Thrown inside a shared batch that needs the exclusive lock after all. */
class NeedsExclusive extends Error {}

const writeIdHash = (writeId: string) => createHash('sha256').update(writeId).digest();

/** Write ids of `appends` that were seen before: index → the key stored the first time. */
async function claimWriteIds(
  client: pg.PoolClient,
  appends: { i: number; writeId: string; key: string }[],
  now: number,
) {
  const seen = new Map<number, string>();
  if (appends.length === 0) return seen;
  const ids = appends.map((a) => writeIdHash(a.writeId));
  // A stable sort: of one id twice in the batch, the first still comes first and claims it.
  // order holds the indices of ids, which is appends mapped one to one.
  const order = ids.map((_, j) => j).sort((x, y) => Buffer.compare(ids[x]!, ids[y]!));
  const fresh = await client.query<{ id: Buffer }>(SQL.saveWriteIds, [
    order.map((j) => ids[j]!),
    order.map((j) => appends[j]!.key),
    order.map(() => now),
  ]);
  const claimed = new Set(fresh.rows.map((r) => r.id.toString('hex')));
  const repeats = appends.filter((_, j) => {
    const hex = ids[j]!.toString('hex');
    const mine = claimed.delete(hex); // the first of a write id in this batch claims it
    return !mine;
  });
  if (repeats.length === 0) return seen;
  const stored = await client.query<{ id: Buffer; key: string }>(SQL.findWriteIds, [
    repeats.map((a) => writeIdHash(a.writeId)),
  ]);
  const keyOf = new Map(stored.rows.map((r) => [r.id.toString('hex'), r.key]));
  for (const a of repeats) seen.set(a.i, keyOf.get(writeIdHash(a.writeId).toString('hex'))!);
  return seen;
}

/** The key stored the first time under a write id; undefined when it was never seen. */
async function storedWriteId(client: pg.PoolClient, writeId: string): Promise<string | undefined> {
  const r = await client.query<{ key: string }>(SQL.findWriteIds, [[writeIdHash(writeId)]]);
  return r.rows[0]?.key;
}

/** Appends only, under parents that exist as objects: rows under fresh keys, nothing else. */
async function sharedBatch(
  client: pg.PoolClient,
  writes: TreeWrite[],
  keys: string[],
  now: number,
): Promise<TreeWriteResult[]> {
  const withIds = writes.flatMap((w, i) =>
    // keys has a key for each write when there are appends (commitAttempt).
    w.op === 'append' && w.writeId !== undefined ? [{ i, writeId: w.writeId, key: keys[i]! }] : [],
  );
  const seen = await claimWriteIds(client, withIds, now);
  const parents = new Map<string, string>();
  const rows: NewNode[] = [];
  for (let i = 0; i < writes.length; i++) {
    if (seen.has(i)) continue;
    const write = writes[i]!;
    const path = write.path;
    const text = JSON.stringify(path);
    let parentId = parents.get(text);
    if (parentId === undefined) {
      const chain = await walk(client, path);
      const node = chain[path.length];
      if (!node || node.value !== null) throw new NeedsExclusive();
      parentId = node.id;
      parents.set(text, parentId);
    }
    addRows(rows, { id: parentId }, keys[i]!, write.value);
  }
  try {
    await insert(client, rows);
  } catch (err) {
    // A key that someone set by hand: replace it the way a set would.
    if ((err as { code?: string }).code === '23505') throw new NeedsExclusive();
    throw err;
  }
  await insertAuthors(client, writes, keys, (i) => !seen.has(i), now);
  return writes.map((_, i) =>
    seen.has(i) ? { ok: true, key: seen.get(i), duplicate: true } : { ok: true, key: keys[i]! },
  );
}

async function exclusiveBatch(
  client: pg.PoolClient,
  writes: TreeWrite[],
  keys: string[],
  now: number,
): Promise<TreeWriteResult[]> {
  const results: TreeWriteResult[] = [];
  // The appends since the last set: a set may reshape a capped place, so they are pruned before it.
  let from = 0;
  for (let i = 0; i < writes.length; i++) {
    const w = writes[i]!;
    if (w.op === 'set') {
      await pruneCapped(client, writes, results, from);
      from = i + 1;
      await put(client, w.path, w.value);
      await clearAuthors(client, w.path);
      results.push({ ok: true });
      continue;
    }
    if (w.limit !== undefined && w.author !== undefined) {
      const place = (await walk(client, w.path))[w.path.length];
      const over = await limitSpent(client, w.path, place?.id, w.author, w.limit, w.value, now);
      if (over) {
        // A resent append that was stored before is answered as such, not refused.
        const before = w.writeId === undefined ? undefined : await storedWriteId(client, w.writeId);
        results.push(before === undefined ? limitRefusal(over) : { ok: true, key: before, duplicate: true });
        continue;
      }
    }
    // An append: keys has a key for it (commitAttempt).
    const key = keys[i]!;
    const seen =
      w.writeId === undefined ? undefined : (await claimWriteIds(client, [{ i, writeId: w.writeId, key }], now)).get(i);
    if (seen !== undefined) {
      results.push({ ok: true, key: seen, duplicate: true });
      continue;
    }
    await put(client, [...w.path, key], w.value);
    await insertAuthors(client, [w], [key], () => true, now);
    results.push({ ok: true, key });
  }
  await pruneCapped(client, writes, results, from);
  return results;
}

/** The capped places that the stored appends `writes[from…]` added to: each with the cap and index of its last append. */
function cappedPlaces(writes: TreeWrite[], results: TreeWriteResult[], from: number) {
  const places = new Map<string, { path: TreeWrite['path']; keep: number; last: number }>();
  // results has one entry for each of the first writes.
  for (let i = from; i < results.length; i++) {
    const w = writes[i]!;
    const r = results[i]!;
    if (w.op !== 'append' || w.keep === undefined || !r.ok || r.duplicate) continue;
    places.set(JSON.stringify(w.path), { path: w.path, keep: w.keep, last: i });
  }
  return places;
}

/**
 * After the appends `writes[from…]` whose results are in, under the exclusive lock: each
 * capped place they added to is pruned once (one scan of its children, not one per append,
 * to the `keep` of its last append), and the removed children are reported with that last
 * append, the one that made them too many.
 */
async function pruneCapped(
  client: pg.PoolClient,
  writes: TreeWrite[],
  results: TreeWriteResult[],
  from = 0,
): Promise<void> {
  for (const place of cappedPlaces(writes, results, from).values()) {
    const pruned = await prune(client, place.path, place.keep);
    if (pruned.length > 0) results[place.last] = { ...results[place.last], pruned } as TreeWriteResult;
  }
}

/**
 * After a batch of appends committed under the shared lock, in a transaction of its own:
 * each capped place they added to is pruned by one process at a time (the others skip it,
 * its pruner or the next batch removes what theirs added), its removed children reported
 * with the batch's last append to it. The removal need not wait for the disk: were it
 * lost in a crash, the next append prunes again; and a prune that fails leaves the batch
 * stored and answered as such, the next one prunes instead.
 */
async function pruneAfter(client: pg.PoolClient, writes: TreeWrite[], results: TreeWriteResult[]): Promise<void> {
  const places = cappedPlaces(writes, results, 0);
  if (places.size === 0) return;
  const removed: { last: number; pruned: string[] }[] = [];
  try {
    await client.query(`BEGIN; SET LOCAL synchronous_commit TO OFF; ${lockSql('shared')}`);
    for (const place of places.values()) {
      const { rows } = await client.query<{ ok: boolean }>(
        `SELECT pg_try_advisory_xact_lock(${LOCK_PRUNE}, hashtext(current_schema() || '/' || $1)) AS ok`,
        [place.path.join('/')],
      );
      if (!rows[0]?.ok) continue;
      const pruned = await prune(client, place.path, place.keep);
      if (pruned.length > 0) removed.push({ last: place.last, pruned });
    }
    await client.query('COMMIT');
  } catch {
    await client.query('ROLLBACK').catch(() => {});
    return;
  }
  for (const { last, pruned } of removed) results[last] = { ...results[last], pruned } as TreeWriteResult;
}

/** A place that holds at most `keep` children: the oldest beyond go. */
async function prune(client: pg.PoolClient, path: TreeWrite['path'], keep: number): Promise<string[]> {
  const node = (await walk(client, path))[path.length];
  if (!node) return [];
  const { rows } = await client.query<{ key: string }>(SQL.pruneChildren, [node.id, keep]);
  if (rows.length > 0) await clearAuthorsOf(client, path, rows[0]!.key, rows[rows.length - 1]!.key);
  return rows.map((r) => r.key);
}

/** One attempt on one connection: keys, then the batch under the lock it needs. */
export async function commitAttempt(
  client: pg.PoolClient,
  writes: TreeWrite[],
  now: number,
  state: { openingFailed: boolean },
): Promise<TreeWriteResult[]> {
  const count = writes.filter((w) => w.op === 'append').length;
  const onlyAppends = count === writes.length;
  // An author's limit is counted under the exclusive lock, one append after another, so
  // that no other process adds to it meanwhile. Appends to a capped place are pruned after.
  const capped = writes.some((w) => w.op === 'append' && w.keep !== undefined);
  const limited = writes.some((w) => w.op === 'append' && w.limit !== undefined);
  let opening = `${lockSql(onlyAppends && !limited ? 'shared' : 'exclusive')}`;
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
    // The third statement of the opening takes the keys; it answers one row.
    const last = BigInt((results as pg.QueryResult[])[2]!.rows[0].last);
    let next = last - BigInt(count) + 1n;
    for (const w of writes) keys.push(w.op === 'append' ? encodeGeneratedKey(next++) : '');
  }
  try {
    let out: TreeWriteResult[];
    let pruneLater = false;
    if (onlyAppends && !limited) {
      try {
        out = await sharedBatch(client, writes, keys, now);
        pruneLater = capped;
      } catch (err) {
        if (!(err instanceof NeedsExclusive)) throw err;
        await client.query('ROLLBACK');
        await client.query(`BEGIN; ${lockSql('exclusive')}`);
        out = await exclusiveBatch(client, writes, keys, now);
      }
    } else out = await exclusiveBatch(client, writes, keys, now);
    await client.query('COMMIT');
    if (pruneLater) await pruneAfter(client, writes, out);
    return out;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}
