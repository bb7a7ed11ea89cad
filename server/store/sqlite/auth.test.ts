/** The SQLite auth store against the shared auth store contract, on a fresh in-memory database each time. */
import Database from 'better-sqlite3';
import { authStoreContract } from '../contract/auth.js';
import { authMigrations } from './auth-migrations.js';
import { createSqliteAuthStore } from './auth.js';

authStoreContract('sqlite', async () => {
  const db = new Database(':memory:');
  for (const m of authMigrations) db.exec(m.sql);
  return { ...createSqliteAuthStore(db), close: async () => void db.close() };
});
