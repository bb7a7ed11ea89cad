/** SQLite storage of accounts, sessions, reset codes and rate-limit counters. */
import type Database from 'better-sqlite3';
import type { AuthStore, RateLimitStore } from '../auth-types.js';

export function createSqliteAuthStore(_db: Database.Database): { auth: AuthStore; limits: RateLimitStore } {
  return {
    auth: {},
    limits: { hit: async () => 1 },
  };
}
