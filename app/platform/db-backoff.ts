/**
 * Reconnect delays: exponential backoff with full jitter, so that many clients that
 * lost the services at the same moment do not all come back at the same moment. A
 * refused try is instant, so a restart of a few seconds already takes a client through
 * four or five tries: the largest delay bounds how long after the services are back its
 * last clients wait (`npm run bench -- --only connections`, the reconnect storm), and
 * during a long outage a client tries every half of it on average.
 */
import type { Clock, Timer } from './clock.js';

export interface RetryOptions {
  /** Ceiling of the first delay, in milliseconds (default 250). */
  initialMs?: number;
  /** Largest ceiling, in milliseconds (default 5 000). */
  maxMs?: number;
}

/** The delay before reconnect attempt `attempt` (0 for the first): uniform in [0, min(max, initial·2^attempt)). */
export function backoffDelay(attempt: number, options: RetryOptions = {}, random: () => number = Math.random): number {
  const initial = options.initialMs ?? 250;
  const max = options.maxMs ?? 5_000;
  const ceiling = Math.min(max, initial * 2 ** Math.min(attempt, 30));
  return Math.floor(random() * ceiling);
}

/** The reconnect timer: each attempt waits longer than the last, until a socket is accepted. */
export class Reconnect {
  private attempt = 0;
  private timer: Timer | undefined;

  constructor(
    private readonly options: RetryOptions,
    private readonly clock: Clock,
  ) {}

  /** Runs `task` after the next delay, in place of any planned before. */
  plan(task: () => void): void {
    this.cancel();
    this.timer = this.clock.setTimeout(task, backoffDelay(this.attempt++, this.options));
  }

  /** A socket was accepted, or the device came back online: the next delay is short again. */
  reset(): void {
    this.attempt = 0;
  }

  cancel(): void {
    this.clock.clearTimeout(this.timer);
  }
}
