/**
 * A failure backoff per key, in memory: the first few failures of a key cost nothing,
 * then each further failure makes the key wait, twice as long each time up to a cap. A
 * key that stays quiet for `forgetMs` starts afresh, and so does a success. Meant for
 * slowing guesses at a secret that cannot be guessed in any case (the admin token), so
 * it holds per process; it keeps at most `maxKeys` keys, dropping the longest quiet.
 */
/** Where the time comes from (the services' clock, or a test's). */
interface Clock {
  now(): number;
}

export interface BackoffRule {
  /** Failures allowed before the first wait. */
  free: number;
  /** The first wait, doubled with each failure after it. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** A key with no failure for this long is forgotten. */
  forgetMs: number;
  maxKeys: number;
}

interface Entry {
  failures: number;
  lastFailure: number;
  blockedUntil: number;
}

export interface Backoff {
  /** Milliseconds the key must still wait (0: it may go ahead). */
  wait(key: string): number;
  /** Counts a failure of the key. */
  failed(key: string): void;
  /** The key succeeded: its failures are forgotten. */
  succeeded(key: string): void;
}

export function createBackoff(rule: BackoffRule, clock: Clock): Backoff {
  // A Map keeps insertion order: re-inserting on each failure keeps the quietest first.
  const entries = new Map<string, Entry>();

  const current = (key: string, now: number): Entry | undefined => {
    const e = entries.get(key);
    if (e && now - e.lastFailure >= rule.forgetMs) {
      entries.delete(key);
      return undefined;
    }
    return e;
  };

  return {
    wait(key) {
      const now = clock.now();
      const e = current(key, now);
      return e ? Math.max(0, e.blockedUntil - now) : 0;
    },
    failed(key) {
      const now = clock.now();
      const e = current(key, now) ?? { failures: 0, lastFailure: now, blockedUntil: 0 };
      e.failures++;
      e.lastFailure = now;
      const over = e.failures - rule.free;
      if (over > 0) e.blockedUntil = now + Math.min(rule.maxWaitMs, rule.firstWaitMs * 2 ** Math.min(over - 1, 30));
      entries.delete(key);
      entries.set(key, e);
      while (entries.size > rule.maxKeys) entries.delete(entries.keys().next().value as string);
    },
    succeeded(key) {
      entries.delete(key);
    },
  };
}
