/**
 * Sessions and their refresh tokens on SQLite. A session is deleted together with its
 * tokens; presenting a token (rotate, grace, reuse) reads and changes it in one
 * transaction, so two presentations never both rotate it. A used token keeps the hash
 * of the one its use issued, its only successor.
 */
import type Database from 'better-sqlite3';
import { toSession, type SessionRow } from '../auth-rows.js';
import type { NewRefreshToken, RefreshUse, SessionRecord, SessionStore } from '../auth-types.js';

/**
 * A token's state beside the columns of its session. used_at and successor are null until the
 * token is used; expires_at is the token's, as a session has none.
 */
interface TokenRow extends SessionRow<number> {
  expires_at: number;
  used_at: number | null;
  replayed: number;
  successor: string | null;
}

/**
 * The two tables are linked by sid without a foreign key, so the code here has to keep them in
 * step: whatever removes a session must remove its tokens too.
 */
export function createSqliteSessions(db: Database.Database): SessionStore {
  const q = {
    insertSession: db.prepare('INSERT INTO auth_sessions (sid, uid, auth_time, created_at) VALUES (?, ?, ?, ?)'),
    sessionById: db.prepare<[string], SessionRow<number>>('SELECT * FROM auth_sessions WHERE sid = ?'),
    sessionsOf: db.prepare<[string], { sid: string }>('SELECT sid FROM auth_sessions WHERE uid = ?'),
    insertToken: db.prepare('INSERT INTO auth_refresh_tokens (hash, sid, issued_at, expires_at) VALUES (?, ?, ?, ?)'),
    tokenWithSession: db.prepare<[string], TokenRow>(
      `SELECT s.*, t.expires_at, t.used_at, t.replayed, t.successor
       FROM auth_refresh_tokens t JOIN auth_sessions s ON s.sid = t.sid WHERE t.hash = ?`,
    ),
    sessionOfToken: db.prepare<[string, number], SessionRow<number>>(
      `SELECT s.* FROM auth_refresh_tokens t JOIN auth_sessions s ON s.sid = t.sid WHERE t.hash = ? AND t.expires_at > ?`,
    ),
    markUsed: db.prepare('UPDATE auth_refresh_tokens SET used_at = ?, successor = ? WHERE hash = ?'),
    markReplayed: db.prepare('UPDATE auth_refresh_tokens SET replayed = 1 WHERE hash = ?'),
    deleteTokensOf: db.prepare('DELETE FROM auth_refresh_tokens WHERE sid = ?'),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE sid = ?'),
  };

  // A plain function, so that the larger transactions below can call it as one of their own steps.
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
      // Without this check a token could be stored for a session that is gone.
      if (!q.sessionById.get(sid)) return false;
      q.deleteTokensOf.run(sid);
      q.insertToken.run(t.hash, sid, t.issuedAt, t.expiresAt);
      return true;
    }),
    dropSessionsOf: db.transaction((uid: string, exceptSid?: string): string[] => {
      // With exceptSid undefined no sid is filtered out and all the account's sessions go.
      const sids = q.sessionsOf
        .all(uid)
        .map((r) => r.sid)
        .filter((sid) => sid !== exceptSid);
      for (const sid of sids) dropSession(sid);
      return sids;
    }),
    useToken: db.transaction((hash: string, next: NewRefreshToken, now: number, graceMs: number): RefreshUse => {
      // The join also finds nothing when the token's session is gone, so that is invalid too.
      const row = q.tokenWithSession.get(hash);
      if (!row) return { kind: 'invalid' };
      const session = toSession(row);
      if (row.used_at === null) {
        // A token expires at the very millisecond of expires_at. This is asked of unused tokens
        // alone; a used one goes on to the grace and reuse checks whatever its expiry.
        if (row.expires_at <= now) return { kind: 'invalid' };
        // Keeps the new token's hash, which a repeat within the grace time is compared with.
        q.markUsed.run(now, next.hash, hash);
        q.insertToken.run(next.hash, row.sid, next.issuedAt, next.expiresAt);
        return { kind: 'rotated', session };
      }
      // One repeat is let through. With used_at 10000 and graceMs 5000, a repeat at 15000 is still
      // in time and one at 15001 is reuse; so is a second repeat at 12000, as replayed is then
      // set.
      if (!row.replayed && now - row.used_at <= graceMs) {
        // The caller must offer the same successor as at the first use. Another hash, or a token
        // used with no successor stored, is refused without marking it or ending the session.
        if (row.successor !== next.hash) return { kind: 'invalid' };
        q.markReplayed.run(hash);
        return { kind: 'grace', session };
      }
      // Ends the whole session, the successor token included. The result is returned, not thrown,
      // because a throw would roll the deletion back.
      dropSession(row.sid);
      return { kind: 'reused', session };
    }),
  };

  return {
    async createSession(s, t) {
      tx.createSession(s, t);
    },
    async sessionById(sid) {
      const r = q.sessionById.get(sid);
      return r ? toSession(r) : null;
    },
    async useRefreshToken(hash, next, now, graceMs) {
      return tx.useToken(hash, next, now, graceMs);
    },
    async sessionOfRefreshToken(hash, now) {
      // Reads without using the token up, and does not look at used_at: a used token still finds
      // its session until it expires.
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
  };
}
