/**
 * Wrong second-factor codes are slowed as wrong passwords are (server/auth/limits.ts):
 * failures counted in fixed windows of the shared RateLimitStore, per account and per
 * client address, with hashed bucket names. Ten wrong codes in a quarter of an hour
 * leave a guesser one chance in about 33,000 of a right one, and then it must wait.
 *
 * A try claims its place in both counters before the code is checked, in one step of
 * the store (as a password check does), and gives it back when the code was right: a
 * burst of parallel guesses, spread over every process, checks no more codes than that.
 */
import type { Clock } from '../clock.js';
import type { Claim, RateLimitStore } from '../store/auth-types.js';
import { bucket, waitS } from '../auth/limit-rules.js';

const MINUTE = 60_000;

export const FACTOR_LIMITS = {
  failuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
  failuresPerIp: { max: 100, windowMs: 15 * MINUTE },
} as const;

/** A code that may be checked; `right()` gives its place back once it proved right. */
export type FactorAttempt = { ok: true; right(): Promise<void> } | { ok: false; waitS: number };

export interface FactorLimiter {
  /** Claims one try of a code for the account from the address, or the wait before one may be tried. */
  attempt(uid: string, ip: string): Promise<FactorAttempt>;
}

export function createFactorLimiter(store: RateLimitStore, clock: Clock): FactorLimiter {
  const rules = [FACTOR_LIMITS.failuresPerAccount, FACTOR_LIMITS.failuresPerIp];
  return {
    async attempt(uid, ip) {
      const now = clock.now();
      const claims: Claim[] = [
        { bucket: bucket('totp-account', uid), ...FACTOR_LIMITS.failuresPerAccount },
        { bucket: bucket('totp-ip', ip), ...FACTOR_LIMITS.failuresPerIp },
      ];
      const claimed = await store.claim(claims, now);
      // `full` is the index of one of the claims given, and rules has one rule for each.
      if (!claimed.taken) return { ok: false, waitS: waitS(rules[claimed.full]!, now) };
      return { ok: true, right: () => store.release(claims, now) };
    },
  };
}
