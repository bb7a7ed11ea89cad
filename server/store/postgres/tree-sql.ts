/**
 * The statements of the PostgreSQL tree store. `$1` is always a path as text[]; WALK
 * finds the existing nodes along it, one index lookup per key, starting at the root.
 */

/** The nodes along path $1 that exist: depth 0 is the root, depth n the node at the path. */
const WALK = `walk(depth, id, value) AS (
  SELECT 0, id, value FROM tree_nodes WHERE id = 0
  UNION ALL
  SELECT w.depth + 1, n.id, n.value FROM walk w
  JOIN tree_nodes n ON n.parent = w.id AND n.key = ($1::text[])[w.depth + 1]
  WHERE w.depth < cardinality($1::text[])
)`;

/** Everything below the start rows of `sub`, which carry parent NULL. */
const DESCEND = `SELECT c.id, c.parent, c.key, c.value FROM sub s JOIN tree_nodes c ON c.parent = s.id`;

/** Named statements (walk, read, window, insert) are prepared once per connection: they run most. */
export const SQL = {
  walk: { name: 'tree-walk', text: `WITH RECURSIVE ${WALK} SELECT depth, id, value FROM walk ORDER BY depth` },

  /** The node at $1 and its whole subtree, in one query. */
  read: {
    name: 'tree-read',
    text: `WITH RECURSIVE ${WALK},
    sub(id, parent, key, value) AS (
      SELECT n.id, NULL::bigint, n.key, n.value FROM walk w JOIN tree_nodes n ON n.id = w.id
      WHERE w.depth = cardinality($1::text[])
      UNION ALL ${DESCEND}
    )
    SELECT id, parent, key, value FROM sub`,
  },

  /** The last $2 children of the node at $1 in key order (a reverse scan of the child index), with their subtrees. */
  window: {
    name: 'tree-window',
    text: `WITH RECURSIVE ${WALK},
    top AS MATERIALIZED (
      SELECT c.id, c.key, c.value FROM tree_nodes c
      WHERE c.parent = (SELECT id FROM walk WHERE depth = cardinality($1::text[]))
      ORDER BY c.key DESC LIMIT $2
    ),
    sub(id, parent, key, value) AS (
      SELECT id, NULL::bigint, key, value FROM top
      UNION ALL ${DESCEND}
    )
    SELECT id, parent, key, value FROM sub`,
  },

  /** As window, of the children whose keys come before $3 (all of them when $3 is null). */
  page: `WITH RECURSIVE ${WALK},
    top AS MATERIALIZED (
      SELECT c.id, c.key, c.value FROM tree_nodes c
      WHERE c.parent = (SELECT id FROM walk WHERE depth = cardinality($1::text[]))
        AND ($3::text IS NULL OR c.key < $3)
      ORDER BY c.key DESC LIMIT $2
    ),
    sub(id, parent, key, value) AS (
      SELECT id, NULL::bigint, key, value FROM top
      UNION ALL ${DESCEND}
    )
    SELECT id, parent, key, value FROM sub`,

  /** How many children of the node at $1 come before $2 (all of them when $2 is null). */
  countBefore: `WITH RECURSIVE ${WALK}
    SELECT count(*)::int AS n FROM tree_nodes c
    WHERE c.parent = (SELECT id FROM walk WHERE depth = cardinality($1::text[])) AND ($2::text IS NULL OR c.key < $2)`,

  /** The keys of the oldest children of the node at $1 between $4 (or the start) and $2, at most $3 (the child index, forwards). */
  keysBefore: `WITH RECURSIVE ${WALK}
    SELECT c.key FROM tree_nodes c
    WHERE c.parent = (SELECT id FROM walk WHERE depth = cardinality($1::text[])) AND c.key < $2
      AND ($4::text IS NULL OR c.key > $4)
    ORDER BY c.key LIMIT $3`,

  /** Inserts rows (see nodes.ts NewNode): parents are existing ids or earlier rows of the same list. */
  insert: {
    name: 'tree-insert',
    text: `WITH input AS MATERIALIZED (
      SELECT * FROM unnest($1::bigint[], $2::int[], $3::text[], $4::text[])
        WITH ORDINALITY AS u(parent_id, parent_row, key, value, row)
    ), ids AS MATERIALIZED (
      SELECT row, nextval('tree_node_ids') AS id FROM input
    )
    INSERT INTO tree_nodes (id, parent, key, value)
    SELECT i.id, coalesce(u.parent_id, p.id), u.key, u.value
    FROM input u JOIN ids i ON i.row = u.row LEFT JOIN ids p ON p.row = u.parent_row`,
  },

  /** Deletes node $1 and everything below it. */
  deleteSubtree: `WITH RECURSIVE sub(id) AS (
      SELECT $1::bigint UNION ALL SELECT c.id FROM tree_nodes c JOIN sub s ON c.parent = s.id
    )
    DELETE FROM tree_nodes WHERE id IN (SELECT id FROM sub)`,

  deleteAllButRoot: 'DELETE FROM tree_nodes WHERE id <> 0',
  /** Removes the children of node $1 beyond the newest $2 (in key order), with their subtrees; their keys, oldest first. */
  pruneChildren: `WITH RECURSIVE old AS MATERIALIZED (
      SELECT id, key FROM tree_nodes WHERE parent = $1 ORDER BY key DESC OFFSET $2
    ), sub(id) AS (
      SELECT id FROM old UNION ALL SELECT c.id FROM tree_nodes c JOIN sub s ON c.parent = s.id
    ), gone AS (DELETE FROM tree_nodes WHERE id IN (SELECT id FROM sub))
    SELECT key FROM old ORDER BY key`,
  setValue: 'UPDATE tree_nodes SET value = $2 WHERE id = $1',
  childCounts: 'SELECT parent, count(*)::int AS n FROM tree_nodes WHERE parent = ANY($1::bigint[]) GROUP BY parent',
  deleteIds: 'DELETE FROM tree_nodes WHERE id = ANY($1::bigint[])',

  /** Records write ids $1 (with keys $2, time $3); returns those that were new. */
  saveWriteIds: `INSERT INTO tree_write_ids (id, key, at) SELECT * FROM unnest($1::bytea[], $2::text[], $3::bigint[])
    ON CONFLICT (id) DO NOTHING RETURNING id`,
  findWriteIds: 'SELECT id, key FROM tree_write_ids WHERE id = ANY($1::bytea[])',
  pruneWriteIds: 'DELETE FROM tree_write_ids WHERE at < $1',
};

/**
 * Takes `n` key values in a short transaction of its own, so that the row is locked only
 * for a moment and commits of different processes overlap. It need not wait for the disk:
 * a key reaches the data only in a later, durable commit, whose flush of the log carries
 * this one with it; a key that was never used may be handed out again after a crash.
 * The numbers are the store's own integers, so they are written into the text.
 */
export function allocateKeysSql(n: number, nowMs: number): string {
  return (
    'BEGIN; SET LOCAL synchronous_commit TO OFF; ' +
    `UPDATE tree_keygen SET last = greatest(last + ${n}, ${nowMs}::bigint * 65536 + ${n - 1}) WHERE id = 1 RETURNING last; ` +
    'COMMIT'
  );
}
