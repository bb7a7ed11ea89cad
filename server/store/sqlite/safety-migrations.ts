/** Versioned schema of the tables of chat moderation and account care (server/safety). */
import type { Migration } from './auth-migrations.js';

export const safetyMigrations: Migration[] = [
  {
    id: 'safety-001-authors-mutes-settings-suspensions-held-leases',
    sql: `
      -- The account behind a record, written in the commit of its append (path as in tree_leaves).
      CREATE TABLE record_authors (
        path TEXT PRIMARY KEY,
        place TEXT NOT NULL,
        uid TEXT NOT NULL,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX record_authors_by_uid ON record_authors (uid, place, at);
      CREATE TABLE chat_mutes (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        until INTEGER NOT NULL,
        reason TEXT NOT NULL,
        by TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chat_mutes_by_until ON chat_mutes (until);
      CREATE TABLE safety_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE account_suspensions (
        uid TEXT PRIMARY KEY,
        reason TEXT NOT NULL,
        by TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE TABLE chat_held (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        place TEXT NOT NULL,
        value TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX chat_held_by_uid ON chat_held (uid);
      CREATE INDEX chat_held_by_at ON chat_held (at);
      CREATE TABLE chat_trusted (uid TEXT PRIMARY KEY, at INTEGER NOT NULL);
      CREATE TABLE safety_leases (name TEXT PRIMARY KEY, holder TEXT NOT NULL, until INTEGER NOT NULL);
    `,
  },
  {
    id: 'safety-002-record-times',
    sql: `
      -- When each appended record was stored, by the store's time (sqlite/tree-batch.ts),
      -- path as in tree_leaves: retention judges a record by it, never by its key. Records
      -- from before take the time kept with their author, where there is one.
      CREATE TABLE record_times (
        path TEXT PRIMARY KEY,
        place TEXT NOT NULL,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX record_times_by_place ON record_times (place, at, path);
      INSERT OR IGNORE INTO record_times (path, place, at) SELECT path, place, at FROM record_authors;
    `,
  },
];
