/** Key check values on SQLite (store/key-check-types.ts): one row per key, taken by the first to write it. */
import type Database from 'better-sqlite3';
import type { KeyCheckStore } from '../key-check-types.js';
import type { Migration } from './auth-migrations.js';

/**
 * Records one check value per key name, where the first writer wins and later ones learn what was
 * stored. A caller compares the value it gets back with its own to see whether they agree; forget
 * removes the row, after which the next claim sets a new value.
 */
export const keyCheckMigrations: readonly Migration[] = [
  {
    id: 'keys-001-checks',
    sql: `
      CREATE TABLE key_checks (
        name TEXT PRIMARY KEY,
        check_value TEXT NOT NULL,
        recorded_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
];

export function createSqliteKeyCheckStore(db: Database.Database): KeyCheckStore {
  const q = {
    insert: db.prepare(
      'INSERT INTO key_checks (name, check_value, recorded_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
    ),
    get: db.prepare<[string], { check_value: string }>('SELECT check_value FROM key_checks WHERE name = ?'),
    forget: db.prepare('DELETE FROM key_checks WHERE name = ?'),
  };
  return {
    async claim(name, check, at) {
      // Does nothing when the name is taken. If 'a' holds X, a claim with Y leaves X in place and
      // the read below returns X.
      q.insert.run(name, check, at);
      return q.get.get(name)!.check_value;
    },
    forget: async (name) => q.forget.run(name).changes > 0,
  };
}
