/**
 * Rate-limit counters in PostgreSQL: fixed windows, one row per bucket and window. A hit
 * is one upsert, so hits from any number of processes add up exactly. A claim locks its
 * rows (made first when missing, always in the same order, so two claims never wait on
 * each other in a circle) and checks and counts them in one transaction. Past windows
 * are deleted by AuthStore.prune.
 */
import type { Claim, RateLimitStore } from '../auth-types.js';
import { oneRow, statement, transaction, type Db } from './pool.js';

const windowStart = (now: number, windowMs: number) => Math.floor(now / windowMs) * windowMs;

const HIT = `INSERT INTO auth_rate_limits (bucket, window_start, expires_at, hits) VALUES ($1, $2, $3, 1)
  ON CONFLICT (bucket, window_start) DO UPDATE SET hits = auth_rate_limits.hits + 1 RETURNING hits`;

const CLAIM = {
  make: `INSERT INTO auth_rate_limits (bucket, window_start, expires_at, hits)
    SELECT b, w, e, 0 FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS c(b, w, e)
    ON CONFLICT (bucket, window_start) DO NOTHING`,
  lock: `SELECT r.bucket, r.window_start, r.hits FROM auth_rate_limits r
    JOIN unnest($1::text[], $2::bigint[]) AS c(b, w) ON r.bucket = c.b AND r.window_start = c.w
    ORDER BY r.bucket, r.window_start FOR UPDATE OF r`,
  count: `UPDATE auth_rate_limits r SET hits = r.hits + 1 FROM unnest($1::text[], $2::bigint[]) AS c(b, w)
    WHERE r.bucket = c.b AND r.window_start = c.w`,
};
const RELEASE = `UPDATE auth_rate_limits r SET hits = r.hits - 1 FROM unnest($1::text[], $2::bigint[]) AS c(b, w)
  WHERE r.bucket = c.b AND r.window_start = c.w AND r.hits > 0`;

/** The claim's rows in lock order, with their window starts and ends. */
function rows(claims: readonly Omit<Claim, 'max'>[], now: number) {
  const sorted = claims
    .map((c, i) => ({ i, bucket: c.bucket, start: windowStart(now, c.windowMs), end: 0, windowMs: c.windowMs }))
    .map((r) => ({ ...r, end: r.start + r.windowMs }))
    .sort((a, b) => (a.bucket < b.bucket ? -1 : a.bucket > b.bucket ? 1 : a.start - b.start));
  return { sorted, buckets: sorted.map((r) => r.bucket), starts: sorted.map((r) => r.start) };
}

export function createPostgresRateLimits(db: Db): RateLimitStore {
  return {
    async hit(bucket, now, windowMs) {
      const start = windowStart(now, windowMs);
      // A hit is not retried: if its answer was lost, it may have counted already.
      const r = await statement<{ hits: number }>(db, HIT, [bucket, start, start + windowMs]);
      return oneRow(r).hits;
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
    async claim(claims, now) {
      const { sorted, buckets, starts } = rows(claims, now);
      return transaction(db, async (c) => {
        await c.query(CLAIM.make, [buckets, starts, sorted.map((r) => r.end)]);
        const locked = (
          await c.query<{ bucket: string; window_start: string; hits: number }>(CLAIM.lock, [buckets, starts])
        ).rows;
        const hits = new Map(locked.map((r) => [`${r.bucket}\0${r.window_start}`, r.hits]));
        const full = claims.findIndex(
          (cl) => (hits.get(`${cl.bucket}\0${windowStart(now, cl.windowMs)}`) ?? 0) >= cl.max,
        );
        if (full >= 0) return { taken: false, full } as const;
        await c.query(CLAIM.count, [buckets, starts]);
        return { taken: true } as const;
      });
    },
    async release(claims, now) {
      const { buckets, starts } = rows(claims, now);
      await statement(db, RELEASE, [buckets, starts]);
    },
  };
}
