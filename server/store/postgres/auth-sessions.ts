/**
 * Sessions and their refresh tokens in PostgreSQL. Several processes use them at once,
 * so whatever touches a session's tokens locks the session row first (FOR UPDATE):
 * presentations of one session's tokens take turns, and locks are always taken in the
 * same order. A used token keeps the hash of the one its use issued, its only successor.
 */
import type pg from 'pg';
import { toSession, type SessionRow } from '../auth-rows.js';
import type { RefreshUse, SessionStore } from '../auth-types.js';
import { statement, transaction, type Db } from './pool.js';

/**
 * Times are typed as strings here, so they go through Number() before any comparison. used_at and
 * successor are both null until the first use, which sets them in one UPDATE.
 */
interface TokenRow {
  sid: string;
  expires_at: string;
  used_at: string | null;
  replayed: boolean;
  successor: string | null;
}

const SQL = {
  insertSession: 'INSERT INTO auth_sessions (sid, uid, auth_time, created_at) VALUES ($1, $2, $3, $4)',
  insertToken: 'INSERT INTO auth_refresh_tokens (hash, sid, issued_at, expires_at) VALUES ($1, $2, $3, $4)',
  lockSession: 'SELECT * FROM auth_sessions WHERE sid = $1 FOR UPDATE',
  token: 'SELECT sid, expires_at, used_at, replayed, successor FROM auth_refresh_tokens WHERE hash = $1',
  sessionOfToken: `SELECT s.*
    FROM auth_refresh_tokens t JOIN auth_sessions s ON s.sid = t.sid WHERE t.hash = $1 AND t.expires_at > $2`,
  deleteTokensOf: 'DELETE FROM auth_refresh_tokens WHERE sid = ANY($1::text[])',
};

/**
 * Callers already hold the row locks of all the sids they pass, so no token can be rotated between
 * the two deletes.
 */
const dropSessions = async (c: pg.PoolClient, sids: string[]) => {
  await c.query(SQL.deleteTokensOf, [sids]);
  await c.query('DELETE FROM auth_sessions WHERE sid = ANY($1::text[])', [sids]);
};

export function createPostgresSessions(db: Db): SessionStore {
  return {
    async createSession(s, t) {
      // Both inserts commit together because prune in auth.ts deletes sessions that have no token;
      // a session visible without its token could be swept away.
      await transaction(db, async (c) => {
        await c.query(SQL.insertSession, [s.sid, s.uid, s.authTime, s.createdAt]);
        await c.query(SQL.insertToken, [t.hash, s.sid, t.issuedAt, t.expiresAt]);
      });
    },
    async sessionById(sid) {
      const r = await statement<SessionRow<string>>(db, 'SELECT * FROM auth_sessions WHERE sid = $1', [sid], true);
      return r.rows[0] ? toSession(r.rows[0]) : null;
    },
    async useRefreshToken(hash, next, now, graceMs) {
      return transaction(db, async (c): Promise<RefreshUse> => {
        // This unlocked read only finds which session to lock; nothing else is decided from it.
        const found = (await c.query<TokenRow>(SQL.token, [hash])).rows[0];
        if (!found) return { kind: 'invalid' };
        const locked = (await c.query<SessionRow<string>>(SQL.lockSession, [found.sid])).rows[0];
        if (!locked) return { kind: 'invalid' };
        // Read again under the session's lock: another presentation may have just used it.
        const row = (await c.query<TokenRow>(SQL.token, [hash])).rows[0];
        if (!row) return { kind: 'invalid' };
        const session = toSession(locked);
        const issue = () => c.query(SQL.insertToken, [next.hash, row.sid, next.issuedAt, next.expiresAt]);
        if (row.used_at === null) {
          // Expiry counts only for a token's first use, and the bound is exclusive: expires_at
          // 1000 is already invalid at now 1000. A used token skips this check and goes on to the
          // grace and reuse rules.
          if (Number(row.expires_at) <= now) return { kind: 'invalid' };
          await c.query('UPDATE auth_refresh_tokens SET used_at = $2, successor = $3 WHERE hash = $1', [
            hash,
            now,
            next.hash,
          ]);
          await issue();
          return { kind: 'rotated', session };
        }
        // A used token may come back once within the grace time. With used_at 10000 and graceMs
        // 5000, a return at 15000 still passes, while 15001 falls through to the reuse branch, as
        // does a second return at any time.
        if (!row.replayed && now - Number(row.used_at) <= graceMs) {
          // Grace needs the same next hash that the first use stored. A different one is refused,
          // but the session survives and the one replay is not spent. No token is inserted here,
          // since the first use did that.
          if (row.successor !== next.hash) return { kind: 'invalid' };
          await c.query('UPDATE auth_refresh_tokens SET replayed = true WHERE hash = $1', [hash]);
          return { kind: 'grace', session };
        }
        // Reuse ends the whole session, successor tokens included. The session value was read
        // before the delete, so the caller still learns whose it was.
        await dropSessions(c, [row.sid]);
        return { kind: 'reused', session };
      });
    },
    async sessionOfRefreshToken(hash, now) {
      const r = await statement<SessionRow<string>>(db, SQL.sessionOfToken, [hash, now], true);
      return r.rows[0] ? toSession(r.rows[0]) : null;
    },
    async replaceRefreshTokens(sid, t) {
      return transaction(db, async (c) => {
        const s = await c.query(SQL.lockSession, [sid]);
        if (s.rowCount === 0) return false;
        // With the old rows gone, an old token presented later is 'invalid', not 'reused', and so
        // does not end the session.
        await c.query(SQL.deleteTokensOf, [[sid]]);
        await c.query(SQL.insertToken, [t.hash, sid, t.issuedAt, t.expiresAt]);
        return true;
      });
    },
    async deleteSession(sid) {
      await transaction(db, async (c) => {
        if ((await c.query(SQL.lockSession, [sid])).rowCount) await dropSessions(c, [sid]);
      });
    },
    async deleteSessions(uid, exceptSid) {
      return transaction(db, async (c) => {
        // Without exceptSid the parameter is null, and IS DISTINCT FROM then matches each sid,
        // where <> would match none. Ordering by sid makes two simultaneous calls for one user
        // lock the rows in the same order.
        const r = await c.query<{ sid: string }>(
          'SELECT sid FROM auth_sessions WHERE uid = $1 AND sid IS DISTINCT FROM $2 ORDER BY sid FOR UPDATE',
          [uid, exceptSid ?? null],
        );
        const sids = r.rows.map((x) => x.sid);
        if (sids.length > 0) await dropSessions(c, sids);
        return sids;
      });
    },
  };
}
