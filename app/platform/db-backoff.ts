/**
 * Reconnect delays: exponential backoff with full jitter, so that many clients that
 * lost the services at the same moment do not all come back at the same moment.
 */

export interface RetryOptions {
  /** Ceiling of the first delay, in milliseconds (default 250). */
  initialMs?: number;
  /** Largest ceiling, in milliseconds (default 15 000). */
  maxMs?: number;
}

/** The delay before reconnect attempt `attempt` (0 for the first): uniform in [0, min(max, initial·2^attempt)). */
export function backoffDelay(attempt: number, options: RetryOptions = {}, random: () => number = Math.random): number {
  const initial = options.initialMs ?? 250;
  const max = options.maxMs ?? 15_000;
  const ceiling = Math.min(max, initial * 2 ** Math.min(attempt, 30));
  return Math.floor(random() * ceiling);
}
