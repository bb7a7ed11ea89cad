/**
 * The author rows of the PostgreSQL store, written inside the tree's commit transaction
 * (tree-batch.ts): one row per appended record that names its author, one row per
 * appended record with the time it was stored (record_times, which retention reads), and
 * range deletes of both for the records a set replaces or removes. Paths are encoded as
 * in ../record-paths.ts.
 */
import type pg from 'pg';
import { recordPath, recordRange } from '../record-paths.js';
import type { Json, JsonObject } from '../../../protocol/json.js';
import type { LimitSpent } from '../errors.js';
import type { AuthorLimit, Segments, TreeWrite } from '../types.js';

const SQL = {
  insert: `INSERT INTO record_authors (path, place, uid, at)
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
    ON CONFLICT (path) DO UPDATE SET place = excluded.place, uid = excluded.uid, at = excluded.at`,
  clear: 'DELETE FROM record_authors WHERE path >= $1 AND path < $2',
  insertTimes: `INSERT INTO record_times (path, place, at)
    SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
    ON CONFLICT (path) DO UPDATE SET place = excluded.place, at = excluded.at`,
  clearTimes: 'DELETE FROM record_times WHERE path >= $1 AND path < $2',
  recentTimes: `SELECT at FROM record_authors WHERE uid = $1 AND place = $2 AND at > $3 ORDER BY at DESC LIMIT $4`,
  // The author's records at the place (few: the limit keeps them so), each record's field as stored.
  sameField: `SELECT 1 FROM record_authors a
    JOIN tree_nodes r ON r.parent = $1 AND r.key = substr(a.path, $2) COLLATE "C"
    JOIN tree_nodes f ON f.parent = r.id AND f.key = $3
    WHERE a.uid = $4 AND a.place = $5 AND f.value = $6 LIMIT 1`,
};

/**
 * How the author's limit at `place` (its node `placeId`) stands before one more record
 * `value`, inside the commit's transaction under the exclusive lock; null: not spent.
 */
export async function limitSpent(
  client: pg.PoolClient,
  place: Segments,
  placeId: string | undefined,
  author: string,
  limit: AuthorLimit,
  value: Json,
  now: number,
): Promise<LimitSpent | null> {
  const enc = recordPath(place);
  const recent = await client.query<{ at: string }>(SQL.recentTimes, [
    author,
    enc,
    now - limit.withinMs,
    Math.max(1, limit.most),
  ]);
  if (recent.rows.length >= limit.most)
    return { kind: 'count', retryAfterMs: Number(recent.rows[limit.most - 1]?.at ?? now) + limit.withinMs - now };
  const field = limit.sameField;
  if (placeId === undefined || field === undefined || value === null || typeof value !== 'object') return null;
  if (!Object.hasOwn(value, field)) return null;
  const fieldValue = JSON.stringify((value as JsonObject)[field]);
  const same = await client.query(SQL.sameField, [placeId, enc.length + 2, field, author, enc, fieldValue]);
  return same.rows.length > 0 ? { kind: 'same' } : null;
}

/** Keeps the stored times of the appends `writes[i]` under `keys[i]`, and the authors of those that name one, for the indexes in `stored`. */
export async function insertAuthors(
  client: pg.PoolClient,
  writes: readonly TreeWrite[],
  keys: readonly string[],
  stored: (i: number) => boolean,
  now: number,
): Promise<void> {
  const rows: [string, string, string][] = [];
  const times: [string, string][] = [];
  writes.forEach((w, i) => {
    if (w.op !== 'append' || !stored(i)) return;
    const path = recordPath([...w.path, keys[i]!]); // a key for each write (tree-batch.ts)
    times.push([path, recordPath(w.path)]);
    if (w.author !== undefined) rows.push([path, recordPath(w.path), w.author]);
  });
  if (times.length > 0)
    await client.query(SQL.insertTimes, [times.map((t) => t[0]), times.map((t) => t[1]), times.map(() => now)]);
  if (rows.length === 0) return;
  await client.query(SQL.insert, [
    rows.map((r) => r[0]),
    rows.map((r) => r[1]),
    rows.map((r) => r[2]),
    rows.map(() => now),
  ]);
}

/**
 * Forgets the authors of the children of `place` from key `first` to key `last` and of
 * everything below them: the oldest children of a capped place, pruned together, are one
 * range in key order.
 */
export async function clearAuthorsOf(
  client: pg.PoolClient,
  place: Segments,
  first: string,
  last: string,
): Promise<void> {
  const [from] = recordRange([...place, first]);
  const [, to] = recordRange([...place, last]);
  await client.query(SQL.clear, [from, to]);
  await client.query(SQL.clearTimes, [from, to]);
}

/** Forgets the authors and times of the records at or below `path` (a set replaced or removed them). */
export async function clearAuthors(client: pg.PoolClient, path: Segments): Promise<void> {
  await client.query(SQL.clear, recordRange(path));
  await client.query(SQL.clearTimes, recordRange(path));
}
