/** Versioned schema of the push tables (subscriptions, deliveries). Ids are never reused; new changes go at the end. */
import type { Migration } from './auth-migrations.js';

export const pushMigrations: Migration[] = [
  {
    id: 'push-001-subscriptions-deliveries',
    sql: `
      -- AUTOINCREMENT: an id is never given twice, so "made before the announcement" stays true of it.
      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        uid TEXT,
        address_key TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
      CREATE INDEX push_subscriptions_by_address ON push_subscriptions (address_key);
      CREATE TABLE push_deliveries (
        key TEXT PRIMARY KEY,
        state TEXT NOT NULL CHECK (state IN ('waiting', 'done', 'withdrawn', 'before')),
        due_at INTEGER NOT NULL,
        upto INTEGER NOT NULL,
        cursor INTEGER NOT NULL DEFAULT 0,
        pushed INTEGER NOT NULL DEFAULT 0,
        failed INTEGER NOT NULL DEFAULT 0,
        noticed_at INTEGER NOT NULL,
        done_at INTEGER,
        claimed_by TEXT,
        claimed_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX push_deliveries_due ON push_deliveries (state, due_at);
      CREATE INDEX push_deliveries_noticed ON push_deliveries (noticed_at);
    `,
  },
];
