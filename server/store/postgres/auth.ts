/**
 * PostgreSQL storage of accounts, sessions and reset codes, with the behaviour of the
 * SQLite store (the rate-limit counters are in limits.ts). Several processes use it at once, so every step that
 * reads and then writes either is one statement or locks the row it depends on. Whatever
 * touches a session's tokens locks the session row first (FOR UPDATE): presentations of
 * one session's tokens take turns, and locks are always taken in the same order.
 * Failures are thrown as StoreError (unavailable / internal).
 */
import type pg from 'pg';
import type { AccountRecord, AuthStore, RefreshUse, SessionRecord } from '../auth-types.js';
import { toStoreError, type Db } from './pool.js';

interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  display_name: string | null;
  password_hash: string;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

interface SessionRow {
  sid: string;
  uid: string;
  auth_time: string;
  created_at: string;
}

interface TokenRow {
  sid: string;
  expires_at: string;
  used_at: string | null;
  replayed: boolean;
}

// bigint columns come back as text; every time here is well inside the exact range of a double.
const toAccount = (r: AccountRow): AccountRecord => ({
  uid: r.uid,
  email: r.email,
  emailKey: r.email_key,
  displayName: r.display_name,
  passwordHash: r.password_hash,
  createdAt: Number(r.created_at),
  updatedAt: Number(r.updated_at),
  lastSignInAt: r.last_sign_in_at === null ? null : Number(r.last_sign_in_at),
});

const toSession = (r: SessionRow): SessionRecord => ({ sid: r.sid, uid: r.uid, authTime: Number(r.auth_time), createdAt: Number(r.created_at) });

const SQL = {
  insertAccount: `INSERT INTO auth_accounts (uid, email, email_key, display_name, password_hash, created_at, updated_at, last_sign_in_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (email_key) DO NOTHING`,
  updateAccount: `UPDATE auth_accounts SET email = coalesce($2::text, email), email_key = coalesce($3::text, email_key),
    display_name = CASE WHEN $4::boolean THEN $5::text ELSE display_name END, password_hash = coalesce($6::text, password_hash),
    last_sign_in_at = coalesce($7::bigint, last_sign_in_at), updated_at = CASE WHEN $8::boolean THEN $9::bigint ELSE updated_at END
    WHERE uid = $1`,
  insertSession: 'INSERT INTO auth_sessions (sid, uid, auth_time, created_at) VALUES ($1, $2, $3, $4)',
  insertToken: 'INSERT INTO auth_refresh_tokens (hash, sid, issued_at, expires_at) VALUES ($1, $2, $3, $4)',
  lockSession: 'SELECT * FROM auth_sessions WHERE sid = $1 FOR UPDATE',
  token: 'SELECT sid, expires_at, used_at, replayed FROM auth_refresh_tokens WHERE hash = $1',
  sessionOfToken: `SELECT s.sid, s.uid, s.auth_time, s.created_at
    FROM auth_refresh_tokens t JOIN auth_sessions s ON s.sid = t.sid WHERE t.hash = $1 AND t.expires_at > $2`,
  deleteTokensOf: 'DELETE FROM auth_refresh_tokens WHERE sid = ANY($1::text[])',
  putReset: `INSERT INTO auth_reset_codes (hash, uid, expires_at) VALUES ($1, $2, $3)
    ON CONFLICT (uid) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at`,
};

export function createPostgresAuthStore(db: Db): AuthStore {
  /** Runs `fn` in one transaction; any failure rolls it back and is thrown as StoreError. */
  async function tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    try {
      return await db.withClient(async (c) => {
        await c.query('BEGIN');
        try {
          const out = await fn(c);
          await c.query('COMMIT');
          return out;
        } catch (err) {
          await c.query('ROLLBACK').catch(() => {});
          throw err;
        }
      });
    } catch (err) {
      throw toStoreError(err);
    }
  }
  /** One statement; failures thrown as StoreError. Reads are retried once on a fresh connection. */
  async function one<R extends pg.QueryResultRow>(text: string, values: unknown[], readOnly = false): Promise<pg.QueryResult<R>> {
    try {
      return readOnly ? await db.read<R>(text, values) : await db.query<R>(text, values);
    } catch (err) {
      throw toStoreError(err);
    }
  }
  const dropSessions = async (c: pg.PoolClient, sids: string[]) => {
    await c.query(SQL.deleteTokensOf, [sids]);
    await c.query('DELETE FROM auth_sessions WHERE sid = ANY($1::text[])', [sids]);
  };

  const auth: AuthStore = {
    async createAccount(a) {
      const r = await one(SQL.insertAccount, [a.uid, a.email, a.emailKey, a.displayName, a.passwordHash, a.createdAt, a.updatedAt, a.lastSignInAt]);
      return r.rowCount === 1;
    },
    async accountById(uid) {
      const r = await one<AccountRow>('SELECT * FROM auth_accounts WHERE uid = $1', [uid], true);
      return r.rows[0] ? toAccount(r.rows[0]) : null;
    },
    async accountByEmail(emailKey) {
      const r = await one<AccountRow>('SELECT * FROM auth_accounts WHERE email_key = $1', [emailKey], true);
      return r.rows[0] ? toAccount(r.rows[0]) : null;
    },
    async updateAccount(uid, change, now) {
      const touchesProfile = Object.keys(change).some((k) => k !== 'lastSignInAt');
      try {
        const r = await db.query(SQL.updateAccount, [
          uid,
          change.email ?? null,
          change.emailKey ?? null,
          change.displayName !== undefined,
          change.displayName ?? null,
          change.passwordHash ?? null,
          change.lastSignInAt ?? null,
          touchesProfile,
          now,
        ]);
        return r.rowCount === 1 ? 'ok' : 'not-found';
      } catch (err) {
        if ((err as { code?: string }).code === '23505') return 'email-taken';
        throw toStoreError(err);
      }
    },

    async createSession(s, t) {
      await tx(async (c) => {
        await c.query(SQL.insertSession, [s.sid, s.uid, s.authTime, s.createdAt]);
        await c.query(SQL.insertToken, [t.hash, s.sid, t.issuedAt, t.expiresAt]);
      });
    },
    async sessionById(sid) {
      const r = await one<SessionRow>('SELECT * FROM auth_sessions WHERE sid = $1', [sid], true);
      return r.rows[0] ? toSession(r.rows[0]) : null;
    },
    async useRefreshToken(hash, next, now, graceMs) {
      return tx(async (c): Promise<RefreshUse> => {
        const found = (await c.query<TokenRow>(SQL.token, [hash])).rows[0];
        if (!found) return { kind: 'invalid' };
        const locked = (await c.query<SessionRow>(SQL.lockSession, [found.sid])).rows[0];
        if (!locked) return { kind: 'invalid' };
        // Read again under the session's lock: another presentation may have just used it.
        const row = (await c.query<TokenRow>(SQL.token, [hash])).rows[0];
        if (!row) return { kind: 'invalid' };
        const session = toSession(locked);
        const issue = () => c.query(SQL.insertToken, [next.hash, row.sid, next.issuedAt, next.expiresAt]);
        if (row.used_at === null) {
          if (Number(row.expires_at) <= now) return { kind: 'invalid' };
          await c.query('UPDATE auth_refresh_tokens SET used_at = $2 WHERE hash = $1', [hash, now]);
          await issue();
          return { kind: 'rotated', session };
        }
        if (!row.replayed && now - Number(row.used_at) <= graceMs) {
          await c.query('UPDATE auth_refresh_tokens SET replayed = true WHERE hash = $1', [hash]);
          await issue();
          return { kind: 'grace', session };
        }
        await dropSessions(c, [row.sid]);
        return { kind: 'reused', session };
      });
    },
    async sessionOfRefreshToken(hash, now) {
      const r = await one<SessionRow>(SQL.sessionOfToken, [hash, now], true);
      return r.rows[0] ? toSession(r.rows[0]) : null;
    },
    async replaceRefreshTokens(sid, t) {
      return tx(async (c) => {
        const s = await c.query(SQL.lockSession, [sid]);
        if (s.rowCount === 0) return false;
        await c.query(SQL.deleteTokensOf, [[sid]]);
        await c.query(SQL.insertToken, [t.hash, sid, t.issuedAt, t.expiresAt]);
        return true;
      });
    },
    async deleteSession(sid) {
      await tx(async (c) => {
        if ((await c.query(SQL.lockSession, [sid])).rowCount) await dropSessions(c, [sid]);
      });
    },
    async deleteSessions(uid, exceptSid) {
      return tx(async (c) => {
        const r = await c.query<{ sid: string }>('SELECT sid FROM auth_sessions WHERE uid = $1 AND sid IS DISTINCT FROM $2 ORDER BY sid FOR UPDATE', [
          uid,
          exceptSid ?? null,
        ]);
        const sids = r.rows.map((x) => x.sid);
        if (sids.length > 0) await dropSessions(c, sids);
        return sids;
      });
    },

    async putResetCode(uid, hash, expiresAt) {
      await one(SQL.putReset, [hash, uid, expiresAt]);
    },
    async findResetCode(hash, now) {
      const r = await one<{ uid: string }>('SELECT uid FROM auth_reset_codes WHERE hash = $1 AND expires_at > $2', [hash, now], true);
      return r.rows[0]?.uid ?? null;
    },
    async takeResetCode(hash, now) {
      // The delete is the claim: of several callers, only one gets the row back.
      const r = await one<{ uid: string; expires_at: string }>('DELETE FROM auth_reset_codes WHERE hash = $1 RETURNING uid, expires_at', [hash]);
      const row = r.rows[0];
      return row && Number(row.expires_at) > now ? row.uid : null;
    },
    async deleteResetCodes(uid) {
      await one('DELETE FROM auth_reset_codes WHERE uid = $1', [uid]);
    },

    async prune(now) {
      // Separate statements, not one transaction: each lets go of its rows at once, so the
      // clean-up never holds a lock that a request is waiting for.
      await one('DELETE FROM auth_refresh_tokens WHERE expires_at <= $1', [now]);
      await one('DELETE FROM auth_sessions s WHERE NOT EXISTS (SELECT 1 FROM auth_refresh_tokens t WHERE t.sid = s.sid)', []);
      await one('DELETE FROM auth_reset_codes WHERE expires_at <= $1', [now]);
      await one('DELETE FROM auth_rate_limits WHERE expires_at <= $1', [now]);
    },
  };

  return auth;
}
