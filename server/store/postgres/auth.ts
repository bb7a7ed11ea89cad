/**
 * PostgreSQL storage of the authentication service, with the behaviour of the SQLite
 * store: accounts (auth-accounts.ts), sessions with their refresh tokens
 * (auth-sessions.ts), reset codes, devices that signed in before and the clean-up here; the rate-limit counters are in
 * limits.ts. Several processes use it at once, so every step that reads and then writes
 * either is one statement or locks the row it depends on. Failures are thrown as
 * StoreError (unavailable / internal).
 */
import type { AuthStore } from '../auth-types.js';
import { createPostgresAccounts } from './auth-accounts.js';
import { createPostgresSessions } from './auth-sessions.js';
import { statement, transaction, type Db } from './pool.js';

const RESET = {
  put: 'INSERT INTO auth_reset_codes (hash, uid, expires_at) VALUES ($1, $2, $3)',
  trim: `DELETE FROM auth_reset_codes WHERE uid = $1 AND hash NOT IN
    (SELECT hash FROM auth_reset_codes WHERE uid = $1 ORDER BY expires_at DESC, hash DESC LIMIT $2)`,
  // The delete is the claim: of several callers, only one gets the rows back.
  take: `DELETE FROM auth_reset_codes WHERE uid = (SELECT uid FROM auth_reset_codes WHERE hash = $1)
    RETURNING uid, hash, expires_at`,
};

const REMEMBER_DEVICE = `INSERT INTO auth_devices (hash, uid, expires_at) VALUES ($1, $2, $3)
  ON CONFLICT (hash, uid) DO UPDATE SET expires_at = excluded.expires_at`;

export function createPostgresAuthStore(db: Db): AuthStore {
  return {
    ...createPostgresAccounts(db),
    ...createPostgresSessions(db),

    async putResetCode(uid, hash, expiresAt, keep) {
      await transaction(db, async (c) => {
        await c.query(RESET.put, [hash, uid, expiresAt]);
        await c.query(RESET.trim, [uid, keep]);
      });
    },
    async findResetCode(hash, now) {
      const r = await statement<{ uid: string }>(
        db,
        'SELECT uid FROM auth_reset_codes WHERE hash = $1 AND expires_at > $2',
        [hash, now],
        true,
      );
      return r.rows[0]?.uid ?? null;
    },
    async takeResetCode(hash, now) {
      const r = await statement<{ uid: string; hash: string; expires_at: string }>(db, RESET.take, [hash]);
      const row = r.rows.find((x) => x.hash === hash);
      return row && Number(row.expires_at) > now ? row.uid : null;
    },
    async deleteResetCodes(uid) {
      await statement(db, 'DELETE FROM auth_reset_codes WHERE uid = $1', [uid]);
    },

    async rememberDevice(hash, uid, expiresAt) {
      await statement(db, REMEMBER_DEVICE, [hash, uid, expiresAt]);
    },
    async knownDevice(hash, uid, now) {
      const r = await statement(
        db,
        'SELECT 1 FROM auth_devices WHERE hash = $1 AND uid = $2 AND expires_at > $3',
        [hash, uid, now],
        true,
      );
      return r.rowCount === 1;
    },
    async forgetDevices(uid) {
      await statement(db, 'DELETE FROM auth_devices WHERE uid = $1', [uid]);
    },

    async prune(now) {
      // Separate statements, not one transaction: each lets go of its rows at once, so the
      // clean-up never holds a lock that a request is waiting for.
      await statement(db, 'DELETE FROM auth_refresh_tokens WHERE expires_at <= $1', [now]);
      await statement(
        db,
        'DELETE FROM auth_sessions s WHERE NOT EXISTS (SELECT 1 FROM auth_refresh_tokens t WHERE t.sid = s.sid)',
        [],
      );
      await statement(db, 'DELETE FROM auth_reset_codes WHERE expires_at <= $1', [now]);
      await statement(db, 'DELETE FROM auth_rate_limits WHERE expires_at <= $1', [now]);
      await statement(db, 'DELETE FROM auth_devices WHERE expires_at <= $1', [now]);
    },
  };
}
