/**
 * Rate-limit counters in PostgreSQL: fixed windows, one row per bucket and window. A hit
 * is one upsert, so hits from any number of processes add up exactly. Past windows are
 * deleted by AuthStore.prune.
 */
import type { RateLimitStore } from '../auth-types.js';
import { statement, type Db } from './pool.js';

const windowStart = (now: number, windowMs: number) => Math.floor(now / windowMs) * windowMs;

const HIT = `INSERT INTO auth_rate_limits (bucket, window_start, expires_at, hits) VALUES ($1, $2, $3, 1)
  ON CONFLICT (bucket, window_start) DO UPDATE SET hits = auth_rate_limits.hits + 1 RETURNING hits`;

export function createPostgresRateLimits(db: Db): RateLimitStore {
  return {
    async hit(bucket, now, windowMs) {
      const start = windowStart(now, windowMs);
      // A hit is not retried: if its answer was lost, it may have counted already.
      const r = await statement<{ hits: number }>(db, HIT, [bucket, start, start + windowMs]);
      return r.rows[0].hits;
    },
    async count(bucket, now, windowMs) {
      const r = await statement<{ hits: number }>(
        db,
        'SELECT hits FROM auth_rate_limits WHERE bucket = $1 AND window_start = $2',
        [bucket, windowStart(now, windowMs)],
        true,
      );
      return r.rows[0]?.hits ?? 0;
    },
  };
}
