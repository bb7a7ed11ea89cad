/**
 * When the authentication client renews its session: at 80% of the ID token's
 * lifetime, and after a renewal that got no useful answer, again after a delay that
 * doubles each time within 2 to 60 seconds.
 */
import type { Clock, Timer } from './clock.js';

const RENEW_AT = 0.8;
const RETRY_MIN_MS = 2_000;
const RETRY_MAX_MS = 60_000;
/** The longest delay a timer takes; a longer one would fire at once. */
const LONGEST_MS = 2 ** 31 - 1;

interface RenewalTimer {
  /** A new session of this lifetime: the renewal at 80% of it (5 s at the soonest); the retry delay starts again. */
  plan(lifetimeMs: number): void;
  /** The renewal went unanswered: the next try after the next retry delay. */
  retry(): void;
  /** No renewal is planned until the next plan(). */
  stop(): void;
}

export function renewalTimer(clock: Clock, renew: () => void): RenewalTimer {
  let timer: Timer | undefined;
  let retryMs = 0;
  const after = (ms: number) => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(renew, Math.min(ms, LONGEST_MS));
  };
  return {
    plan(lifetimeMs) {
      retryMs = 0;
      after(Math.max(5_000, lifetimeMs * RENEW_AT));
    },
    retry() {
      retryMs = Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, retryMs * 2));
      after(retryMs);
    },
    stop() {
      clock.clearTimeout(timer);
    },
  };
}
