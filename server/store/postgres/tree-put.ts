/**
 * Node-level steps of a tree write, on a connection inside the commit transaction:
 * finding the nodes along a path, inserting rows, and replacing a node, which deletes
 * its old subtree, turns a scalar ancestor into an object, makes missing ancestors and
 * prunes ancestors left empty by a removal.
 */
import type pg from 'pg';
import type { Json } from '../../../protocol/json.js';
import type { Segments } from '../types.js';
import { addRows, isPresent, type NewNode } from './nodes.js';
import { withValues } from './pool.js';
import { SQL } from './tree-sql.js';

export interface WalkRow {
  depth: number;
  id: string;
  value: string | null;
}

/** The existing nodes along `path`, root first (depth i is the node of the first i keys). */
export async function walk(client: pg.PoolClient, path: Segments): Promise<WalkRow[]> {
  return (await client.query<WalkRow>(withValues(SQL.walk, [path]))).rows;
}

/** Inserts rows made by nodes.ts addRows, in one statement. */
export async function insert(client: pg.PoolClient, rows: NewNode[]): Promise<void> {
  if (rows.length === 0) return;
  await client.query(
    withValues(SQL.insert, [
      rows.map((r) => r.parentId),
      rows.map((r) => r.parentRow),
      rows.map((r) => r.key),
      rows.map((r) => r.value),
    ]),
  );
}

/** Replaces the node at `path` (nothing present removes it); needs the exclusive lock. */
export async function put(client: pg.PoolClient, path: Segments, value: Json): Promise<void> {
  const chain = await walk(client, path);
  const len = path.length;
  const present = isPresent(value);
  if (len === 0) {
    await client.query(SQL.deleteAllButRoot);
    const scalar = present && typeof value !== 'object';
    await client.query(SQL.setValue, ['0', scalar ? JSON.stringify(value) : null]);
    if (present && !scalar) {
      const rows: NewNode[] = [];
      for (const [k, v] of Object.entries(value as Record<string, Json>)) addRows(rows, { id: '0' }, k, v);
      await insert(client, rows);
    }
    return;
  }
  const exists = chain.length === len + 1;
  if (exists) await client.query(SQL.deleteSubtree, [chain[len]!.id]);
  if (!present) {
    if (exists) await pruneEmpty(client, chain.slice(1, len));
    return;
  }
  // The deepest existing proper ancestor; a scalar there becomes an object. The walk always
  // starts at the root's row, so there is one.
  const anchor = chain[Math.min(chain.length - 1, len - 1)]!;
  if (anchor.value !== null) await client.query(SQL.setValue, [anchor.id, null]);
  const rows: NewNode[] = [];
  let parent: { id: string } | { row: number } = { id: anchor.id };
  for (let depth = anchor.depth + 1; depth < len; depth++) {
    rows.push({
      parentId: 'id' in parent ? parent.id : null,
      parentRow: 'row' in parent ? parent.row : null,
      key: path[depth - 1]!,
      value: null,
    });
    parent = { row: rows.length };
  }
  addRows(rows, parent, path[len - 1]!, value);
  await insert(client, rows);
}

/** After a removal: deletes the ancestors (deepest first) that have nothing left below them. */
async function pruneEmpty(client: pg.PoolClient, ancestors: WalkRow[]): Promise<void> {
  if (ancestors.length === 0) return;
  const { rows } = await client.query<{ parent: string; n: number }>(SQL.childCounts, [ancestors.map((a) => a.id)]);
  const counts = new Map(rows.map((r) => [r.parent, r.n]));
  const doomed: string[] = [];
  for (let i = ancestors.length - 1; i >= 0; i--) {
    // The deepest must be empty now; each above it may hold only the one being deleted.
    const id = ancestors[i]!.id;
    if ((counts.get(id) ?? 0) !== (i === ancestors.length - 1 ? 0 : 1)) break;
    doomed.push(id);
  }
  if (doomed.length > 0) await client.query(SQL.deleteIds, [doomed]);
}
