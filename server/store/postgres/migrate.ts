/**
 * Runs the schema migrations once each, in order, recording them in `schema_migrations`.
 * Several service processes may start at the same moment against one database: the
 * first takes a session advisory lock and migrates, the others wait on the lock and
 * then find nothing left to do. The lock is per schema, so installations that share a
 * database in separate schemas do not wait for each other.
 */
import type { Db } from './pool.js';
import type { Migration } from './migrations.js';

/** First half of the advisory lock keys of this store; the second is the schema's hash. */
const LOCK_MIGRATE = 0x56454c01;

export async function runMigrations(db: Db, migrations: readonly Migration[], nowMs: number): Promise<string[]> {
  return db.withClient(async (client) => {
    await client.query('SELECT pg_advisory_lock($1, hashtext(current_schema()))', [LOCK_MIGRATE]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (id text PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      const { rows } = await client.query<{ id: string }>('SELECT id FROM schema_migrations');
      const applied = new Set(rows.map((r) => r.id));
      const ran: string[] = [];
      for (const m of migrations) {
        if (applied.has(m.id)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [m.id, nowMs]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {});
          throw err;
        }
        ran.push(m.id);
      }
      return ran;
    } finally {
      // Also released when the connection ends, should this fail.
      await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [LOCK_MIGRATE]).catch(() => {});
    }
  });
}
