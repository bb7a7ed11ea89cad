/**
 * Rate-limit counters in PostgreSQL: fixed windows, one row per bucket and window. A hit
 * is one upsert, so hits from any number of processes add up exactly. Past windows are
 * deleted by AuthStore.prune.
 */
import type pg from 'pg';
import type { RateLimitStore } from '../auth-types.js';
import { toStoreError, type Db } from './pool.js';

const windowStart = (now: number, windowMs: number) => Math.floor(now / windowMs) * windowMs;

const HIT = `INSERT INTO auth_rate_limits (bucket, window_start, expires_at, hits) VALUES ($1, $2, $3, 1)
  ON CONFLICT (bucket, window_start) DO UPDATE SET hits = auth_rate_limits.hits + 1 RETURNING hits`;

export function createPostgresRateLimits(db: Db): RateLimitStore {
  async function query<R extends pg.QueryResultRow>(text: string, values: unknown[], readOnly = false): Promise<pg.QueryResult<R>> {
    try {
      // A hit is not retried: if its answer was lost, it may have counted already.
      return readOnly ? await db.read<R>(text, values) : await db.query<R>(text, values);
    } catch (err) {
      throw toStoreError(err);
    }
  }
  return {
    async hit(bucket, now, windowMs) {
      const start = windowStart(now, windowMs);
      const r = await query<{ hits: number }>(HIT, [bucket, start, start + windowMs]);
      return r.rows[0].hits;
    },
    async count(bucket, now, windowMs) {
      const r = await query<{ hits: number }>('SELECT hits FROM auth_rate_limits WHERE bucket = $1 AND window_start = $2', [
        bucket,
        windowStart(now, windowMs),
      ], true);
      return r.rows[0]?.hits ?? 0;
    },
  };
}
