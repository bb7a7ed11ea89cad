/**
 * SQLite storage of accounts, sessions, reset codes and rate-limit counters
 * (better-sqlite3, synchronous: every method is one transaction and cannot interleave
 * with another). The tables come from ./auth-migrations.ts.
 */
import type Database from 'better-sqlite3';
import type {
  AccountChange,
  AccountRecord,
  AuthStore,
  NewRefreshToken,
  RateLimitStore,
  RefreshUse,
  SessionRecord,
} from '../auth-types.js';

interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  display_name: string | null;
  password_hash: string;
  created_at: number;
  updated_at: number;
  last_sign_in_at: number | null;
}

interface SessionRow {
  sid: string;
  uid: string;
  auth_time: number;
  created_at: number;
}

interface TokenRow extends SessionRow {
  expires_at: number;
  used_at: number | null;
  replayed: number;
}

const toAccount = (r: AccountRow): AccountRecord => ({
  uid: r.uid,
  email: r.email,
  emailKey: r.email_key,
  displayName: r.display_name,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  lastSignInAt: r.last_sign_in_at,
});

const toSession = (r: SessionRow): SessionRecord => ({ sid: r.sid, uid: r.uid, authTime: r.auth_time, createdAt: r.created_at });

const windowStart = (now: number, windowMs: number) => Math.floor(now / windowMs) * windowMs;

export function createSqliteAuthStore(db: Database.Database): { auth: AuthStore; limits: RateLimitStore } {
  const q = {
    insertAccount: db.prepare(
      `INSERT INTO auth_accounts (uid, email, email_key, display_name, password_hash, created_at, updated_at, last_sign_in_at)
       VALUES (@uid, @email, @emailKey, @displayName, @passwordHash, @createdAt, @updatedAt, @lastSignInAt)
       ON CONFLICT (email_key) DO NOTHING`,
    ),
    accountById: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
    accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email_key = ?'),
    emailOwner: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_accounts WHERE email_key = ?'),
    insertSession: db.prepare('INSERT INTO auth_sessions (sid, uid, auth_time, created_at) VALUES (?, ?, ?, ?)'),
    sessionById: db.prepare<[string], SessionRow>('SELECT * FROM auth_sessions WHERE sid = ?'),
    sessionsOf: db.prepare<[string], { sid: string }>('SELECT sid FROM auth_sessions WHERE uid = ?'),
    insertToken: db.prepare('INSERT INTO auth_refresh_tokens (hash, sid, issued_at, expires_at) VALUES (?, ?, ?, ?)'),
    tokenWithSession: db.prepare<[string], TokenRow>(
      `SELECT s.sid, s.uid, s.auth_time, s.created_at, t.expires_at, t.used_at, t.replayed
       FROM auth_refresh_tokens t JOIN auth_sessions s ON s.sid = t.sid WHERE t.hash = ?`,
    ),
    sessionOfToken: db.prepare<[string, number], SessionRow>(
      `SELECT s.sid, s.uid, s.auth_time, s.created_at
       FROM auth_refresh_tokens t JOIN auth_sessions s ON s.sid = t.sid WHERE t.hash = ? AND t.expires_at > ?`,
    ),
    markUsed: db.prepare('UPDATE auth_refresh_tokens SET used_at = ? WHERE hash = ?'),
    markReplayed: db.prepare('UPDATE auth_refresh_tokens SET replayed = 1 WHERE hash = ?'),
    deleteTokensOf: db.prepare('DELETE FROM auth_refresh_tokens WHERE sid = ?'),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE sid = ?'),
    deleteResetOf: db.prepare('DELETE FROM auth_reset_codes WHERE uid = ?'),
    insertReset: db.prepare('INSERT INTO auth_reset_codes (hash, uid, expires_at) VALUES (?, ?, ?)'),
    findReset: db.prepare<[string, number], { uid: string }>('SELECT uid FROM auth_reset_codes WHERE hash = ? AND expires_at > ?'),
    deleteReset: db.prepare('DELETE FROM auth_reset_codes WHERE hash = ?'),
    pruneTokens: db.prepare('DELETE FROM auth_refresh_tokens WHERE expires_at <= ?'),
    pruneSessions: db.prepare('DELETE FROM auth_sessions WHERE sid NOT IN (SELECT sid FROM auth_refresh_tokens)'),
    pruneResets: db.prepare('DELETE FROM auth_reset_codes WHERE expires_at <= ?'),
    pruneLimits: db.prepare('DELETE FROM auth_rate_limits WHERE expires_at <= ?'),
    hit: db.prepare<[string, number, number], { hits: number }>(
      `INSERT INTO auth_rate_limits (bucket, window_start, expires_at, hits) VALUES (?, ?, ?, 1)
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = hits + 1 RETURNING hits`,
    ),
    count: db.prepare<[string, number], { hits: number }>('SELECT hits FROM auth_rate_limits WHERE bucket = ? AND window_start = ?'),
    updateAccount: db.prepare(
      `UPDATE auth_accounts SET email = @email, email_key = @email_key, display_name = @display_name,
       password_hash = @password_hash, last_sign_in_at = @last_sign_in_at, updated_at = @updated_at WHERE uid = @uid`,
    ),
  };

  const dropSession = (sid: string) => {
    q.deleteTokensOf.run(sid);
    q.deleteSession.run(sid);
  };
  const tx = {
    dropSession: db.transaction(dropSession),
    createSession: db.transaction((s: SessionRecord, t: NewRefreshToken) => {
      q.insertSession.run(s.sid, s.uid, s.authTime, s.createdAt);
      q.insertToken.run(t.hash, s.sid, t.issuedAt, t.expiresAt);
    }),
    replaceTokens: db.transaction((sid: string, t: NewRefreshToken): boolean => {
      if (!q.sessionById.get(sid)) return false;
      q.deleteTokensOf.run(sid);
      q.insertToken.run(t.hash, sid, t.issuedAt, t.expiresAt);
      return true;
    }),
    dropSessionsOf: db.transaction((uid: string, exceptSid?: string): string[] => {
      const sids = q.sessionsOf.all(uid).map((r) => r.sid).filter((sid) => sid !== exceptSid);
      for (const sid of sids) dropSession(sid);
      return sids;
    }),
    putReset: db.transaction((uid: string, hash: string, expiresAt: number) => {
      q.deleteResetOf.run(uid);
      q.insertReset.run(hash, uid, expiresAt);
    }),
    takeReset: db.transaction((hash: string, now: number): string | null => {
      const uid = q.findReset.get(hash, now)?.uid ?? null;
      q.deleteReset.run(hash);
      return uid;
    }),
    prune: db.transaction((now: number) => {
      q.pruneTokens.run(now);
      q.pruneSessions.run();
      q.pruneResets.run(now);
      q.pruneLimits.run(now);
    }),
  };

  const updateAccount = db.transaction((uid: string, change: AccountChange, now: number): 'ok' | 'not-found' | 'email-taken' => {
    const row = q.accountById.get(uid);
    if (!row) return 'not-found';
    if (change.emailKey !== undefined) {
      const owner = q.emailOwner.get(change.emailKey);
      if (owner && owner.uid !== uid) return 'email-taken';
    }
    const touchesProfile = Object.keys(change).some((k) => k !== 'lastSignInAt');
    const next: AccountRow = {
      ...row,
      email: change.email ?? row.email,
      email_key: change.emailKey ?? row.email_key,
      display_name: change.displayName !== undefined ? change.displayName : row.display_name,
      password_hash: change.passwordHash ?? row.password_hash,
      last_sign_in_at: change.lastSignInAt ?? row.last_sign_in_at,
      updated_at: touchesProfile ? now : row.updated_at,
    };
    q.updateAccount.run(next);
    return 'ok';
  });

  const useRefreshToken = db.transaction((hash: string, next: NewRefreshToken, now: number, graceMs: number): RefreshUse => {
    const row = q.tokenWithSession.get(hash);
    if (!row) return { kind: 'invalid' };
    const session = toSession(row);
    if (row.used_at === null) {
      if (row.expires_at <= now) return { kind: 'invalid' };
      q.markUsed.run(now, hash);
      q.insertToken.run(next.hash, row.sid, next.issuedAt, next.expiresAt);
      return { kind: 'rotated', session };
    }
    if (!row.replayed && now - row.used_at <= graceMs) {
      q.markReplayed.run(hash);
      q.insertToken.run(next.hash, row.sid, next.issuedAt, next.expiresAt);
      return { kind: 'grace', session };
    }
    dropSession(row.sid);
    return { kind: 'reused', session };
  });

  const auth: AuthStore = {
    async createAccount(a) {
      return q.insertAccount.run(a).changes === 1;
    },
    async accountById(uid) {
      const r = q.accountById.get(uid);
      return r ? toAccount(r) : null;
    },
    async accountByEmail(emailKey) {
      const r = q.accountByEmail.get(emailKey);
      return r ? toAccount(r) : null;
    },
    async updateAccount(uid, change, now) {
      return updateAccount(uid, change, now);
    },
    async createSession(s, t) {
      tx.createSession(s, t);
    },
    async sessionById(sid) {
      const r = q.sessionById.get(sid);
      return r ? toSession(r) : null;
    },
    async useRefreshToken(hash, next, now, graceMs) {
      return useRefreshToken(hash, next, now, graceMs);
    },
    async sessionOfRefreshToken(hash, now) {
      const r = q.sessionOfToken.get(hash, now);
      return r ? toSession(r) : null;
    },
    async replaceRefreshTokens(sid, t) {
      return tx.replaceTokens(sid, t);
    },
    async deleteSession(sid) {
      tx.dropSession(sid);
    },
    async deleteSessions(uid, exceptSid) {
      return tx.dropSessionsOf(uid, exceptSid);
    },
    async putResetCode(uid, hash, expiresAt) {
      tx.putReset(uid, hash, expiresAt);
    },
    async findResetCode(hash, now) {
      return q.findReset.get(hash, now)?.uid ?? null;
    },
    async takeResetCode(hash, now) {
      return tx.takeReset(hash, now);
    },
    async deleteResetCodes(uid) {
      q.deleteResetOf.run(uid);
    },
    async prune(now) {
      tx.prune(now);
    },
  };

  const limits: RateLimitStore = {
    async hit(bucket, now, windowMs) {
      const start = windowStart(now, windowMs);
      return q.hit.get(bucket, start, start + windowMs)!.hits;
    },
    async count(bucket, now, windowMs) {
      return q.count.get(bucket, windowStart(now, windowMs))?.hits ?? 0;
    },
  };

  return { auth, limits };
}
