/**
 * The settings every connection that writes the file runs with: WAL journal,
 * synchronous=FULL (a committed transaction survives power loss, not only a crash of the
 * process), foreign keys, waiting for a lock rather than failing, and deleted rows
 * overwritten with zeros (an erased account leaves nothing in the file).
 */
import type Database from 'better-sqlite3';

/** Applies the writing connection's settings to `db`. */
export function configureWriter(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('secure_delete = ON');
}
