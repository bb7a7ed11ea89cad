/**
 * SQLite storage of the authentication service (better-sqlite3, synchronous: every
 * method is one transaction and cannot interleave with another): accounts
 * (auth-accounts.ts), sessions with their refresh tokens (auth-sessions.ts), reset codes,
 * devices that signed in before, the clean-up, and the rate-limit counters. The tables come from ./auth-migrations.ts.
 */
import type Database from 'better-sqlite3';
import type { AuthStore, Claim, ClaimResult, DeviceStore, RateLimitStore, ResetCodeStore } from '../auth-types.js';
import { createSqliteAccounts } from './auth-accounts.js';
import { createSqliteSessions } from './auth-sessions.js';

/** A few reset codes per account: a new one pushes out the oldest; taking one deletes them all in the same step. */
function createSqliteResetCodes(db: Database.Database): ResetCodeStore {
  const q = {
    deleteOf: db.prepare('DELETE FROM auth_reset_codes WHERE uid = ?'),
    insert: db.prepare('INSERT INTO auth_reset_codes (hash, uid, expires_at) VALUES (?, ?, ?)'),
    trim: db.prepare(
      `DELETE FROM auth_reset_codes WHERE uid = @uid AND hash NOT IN
       (SELECT hash FROM auth_reset_codes WHERE uid = @uid ORDER BY expires_at DESC, hash DESC LIMIT @keep)`,
    ),
    find: db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM auth_reset_codes WHERE hash = ? AND expires_at > ?',
    ),
    owner: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_reset_codes WHERE hash = ?'),
  };
  const put = db.transaction((uid: string, hash: string, expiresAt: number, keep: number) => {
    q.insert.run(hash, uid, expiresAt);
    q.trim.run({ uid, keep });
  });
  const take = db.transaction((hash: string, now: number): string | null => {
    const uid = q.find.get(hash, now)?.uid ?? null;
    const owner = q.owner.get(hash)?.uid;
    if (owner !== undefined) q.deleteOf.run(owner);
    return uid;
  });
  return {
    async putResetCode(uid, hash, expiresAt, keep) {
      put(uid, hash, expiresAt, keep);
    },
    async findResetCode(hash, now) {
      return q.find.get(hash, now)?.uid ?? null;
    },
    async takeResetCode(hash, now) {
      return take(hash, now);
    },
    async deleteResetCodes(uid) {
      q.deleteOf.run(uid);
    },
  };
}

/** Devices that signed in before: one row per device marker and account. */
function createSqliteDevices(db: Database.Database): DeviceStore {
  const q = {
    remember: db.prepare(
      `INSERT INTO auth_devices (hash, uid, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (hash, uid) DO UPDATE SET expires_at = excluded.expires_at`,
    ),
    known: db.prepare<[string, string, number], { one: number }>(
      'SELECT 1 AS one FROM auth_devices WHERE hash = ? AND uid = ? AND expires_at > ?',
    ),
    forget: db.prepare('DELETE FROM auth_devices WHERE uid = ?'),
  };
  return {
    async rememberDevice(hash, uid, expiresAt) {
      q.remember.run(hash, uid, expiresAt);
    },
    async knownDevice(hash, uid, now) {
      return q.known.get(hash, uid, now) !== undefined;
    },
    async forgetDevices(uid) {
      q.forget.run(uid);
    },
  };
}

const windowStart = (now: number, windowMs: number) => Math.floor(now / windowMs) * windowMs;

/** Fixed-window counters: one row per bucket and window, a hit is one upsert, a claim one transaction. */
function createSqliteRateLimits(db: Database.Database): RateLimitStore {
  const q = {
    hit: db.prepare<[string, number, number], { hits: number }>(
      `INSERT INTO auth_rate_limits (bucket, window_start, expires_at, hits) VALUES (?, ?, ?, 1)
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = hits + 1 RETURNING hits`,
    ),
    count: db.prepare<[string, number], { hits: number }>(
      'SELECT hits FROM auth_rate_limits WHERE bucket = ? AND window_start = ?',
    ),
    release: db.prepare(
      'UPDATE auth_rate_limits SET hits = hits - 1 WHERE bucket = ? AND window_start = ? AND hits > 0',
    ),
  };
  const claim = db.transaction((claims: readonly Claim[], now: number): ClaimResult => {
    const full = claims.findIndex((c) => (q.count.get(c.bucket, windowStart(now, c.windowMs))?.hits ?? 0) >= c.max);
    if (full >= 0) return { taken: false, full };
    for (const c of claims) {
      const start = windowStart(now, c.windowMs);
      q.hit.get(c.bucket, start, start + c.windowMs);
    }
    return { taken: true };
  });
  const release = db.transaction((buckets: readonly Omit<Claim, 'max'>[], now: number) => {
    for (const b of buckets) q.release.run(b.bucket, windowStart(now, b.windowMs));
  });
  return {
    async hit(bucket, now, windowMs) {
      const start = windowStart(now, windowMs);
      return q.hit.get(bucket, start, start + windowMs)!.hits;
    },
    async count(bucket, now, windowMs) {
      return q.count.get(bucket, windowStart(now, windowMs))?.hits ?? 0;
    },
    async claim(claims, now) {
      // Immediate: another process on the same file cannot slip in between the check and the hits.
      return claim.immediate(claims, now);
    },
    async release(buckets, now) {
      release(buckets, now);
    },
  };
}

export function createSqliteAuthStore(db: Database.Database): { auth: AuthStore; limits: RateLimitStore } {
  const expired = {
    tokens: db.prepare('DELETE FROM auth_refresh_tokens WHERE expires_at <= ?'),
    sessions: db.prepare('DELETE FROM auth_sessions WHERE sid NOT IN (SELECT sid FROM auth_refresh_tokens)'),
    resets: db.prepare('DELETE FROM auth_reset_codes WHERE expires_at <= ?'),
    limits: db.prepare('DELETE FROM auth_rate_limits WHERE expires_at <= ?'),
    devices: db.prepare('DELETE FROM auth_devices WHERE expires_at <= ?'),
  };
  const prune = db.transaction((now: number) => {
    expired.tokens.run(now);
    expired.sessions.run();
    expired.resets.run(now);
    expired.limits.run(now);
    expired.devices.run(now);
  });
  const auth: AuthStore = {
    ...createSqliteAccounts(db),
    ...createSqliteSessions(db),
    ...createSqliteResetCodes(db),
    ...createSqliteDevices(db),
    async prune(now) {
      prune(now);
    },
  };
  return { auth, limits: createSqliteRateLimits(db) };
}
