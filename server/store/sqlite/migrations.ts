/**
 * Runs versioned schema changes once each, in order. Applied ids are kept in
 * `schema_migrations`; each migration runs in its own transaction together with the
 * row that records it, so a crash never leaves one half applied.
 */
import type Database from 'better-sqlite3';
import type { Migration } from './auth-migrations.js';

export function runMigrations(db: Database.Database, migrations: readonly Migration[], nowMs: number): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id));
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const ran: string[] = [];
  for (const m of migrations) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, nowMs);
    }).immediate();
    ran.push(m.id);
  }
  return ran;
}
