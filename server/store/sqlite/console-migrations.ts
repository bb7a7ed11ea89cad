/** Versioned schema of the console's tables (figures, scheduled announcements). Ids are never reused; new changes go at the end. */
import type { Migration } from './auth-migrations.js';

/**
 * Creates the tables that the stores in console.ts read and write, so column names and the CHECK
 * values must stay in step with the SQL there. A figure sample is unique per minute and process,
 * and an inbox mark per place and key. An announcement starts as pending and ends as published or
 * cancelled, with its claim kept in separate columns; the index on state and time serves the
 * search for pending rows that are due.
 */
export const consoleMigrations: Migration[] = [
  {
    id: 'console-001-figures-scheduled-announcements',
    sql: `
      CREATE TABLE figure_samples (
        minute INTEGER NOT NULL,
        process TEXT NOT NULL,
        sockets INTEGER NOT NULL,
        signed_in INTEGER NOT NULL,
        messages INTEGER NOT NULL,
        PRIMARY KEY (minute, process)
      ) WITHOUT ROWID;
      CREATE TABLE scheduled_announcements (
        id TEXT PRIMARY KEY,
        at INTEGER NOT NULL,
        record TEXT NOT NULL,
        created_by TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'published', 'cancelled')),
        claimed_by TEXT,
        claimed_at INTEGER,
        key TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX scheduled_announcements_due ON scheduled_announcements (state, at);
    `,
  },
  {
    id: 'console-002-inbox-handled',
    sql: `
      CREATE TABLE inbox_handled (
        place TEXT NOT NULL,
        key TEXT NOT NULL,
        by TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (place, key)
      ) WITHOUT ROWID;
    `,
  },
];
