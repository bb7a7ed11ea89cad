/**
 * Storage of the authentication service: accounts, sessions (refresh token families),
 * reset codes, and rate-limit counters. Defined by the auth subsystem.
 */

// Filled in by the authentication subsystem.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AuthStore {}

/** Fixed-window counters shared by every service process that uses the same storage. */
export interface RateLimitStore {
  /** Counts one hit in `bucket` for the window that `now` falls in; returns the count so far in that window. */
  hit(bucket: string, now: number, windowMs: number): Promise<number>;
}
