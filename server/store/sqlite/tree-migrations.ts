/** Versioned schema of the tree tables. Ids are never reused; new changes go at the end. */
import type { Migration } from './auth-migrations.js';

/**
 * Creates the tables behind batch commits and reads: leaves are clustered by path, so a subtree is
 * one contiguous scan. The seeded keygen row must exist, because appends read it unconditionally
 * and save with an UPDATE, which would match nothing without it. The index on `at` serves pruning
 * by age.
 */
export const treeMigrations: Migration[] = [
  {
    id: 'tree-001-leaves',
    sql: `
      -- One row per scalar of the tree; objects exist only through their leaves, so an
      -- empty object and nothing are the same. See tree-paths.ts for the path encoding.
      CREATE TABLE tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      -- The last generated key value (decimal text: it is wider than 64 bits).
      CREATE TABLE tree_keygen (id INTEGER PRIMARY KEY CHECK (id = 1), last TEXT NOT NULL);
      INSERT INTO tree_keygen (id, last) VALUES (1, '0');
      -- Write ids of recent appends, so that a resent append is stored once.
      CREATE TABLE tree_write_ids (id TEXT PRIMARY KEY, key TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX tree_write_ids_at ON tree_write_ids (at);
    `,
  },
];
