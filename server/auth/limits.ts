/**
 * Rate limits of sign-in, sign-up, reset mails and credential changes, in fixed windows kept in the
 * RateLimitStore (so that they hold across service processes). How sign-ins are slowed
 * is ./sign-in-limits.ts. Bucket names are hashed: the counters keep no address or IP
 * in the clear.
 */
import type { Clock } from '../clock.js';
import type { RateLimitStore } from '../store/auth-types.js';
import { clientNetwork } from '../tools/network.js';
import { bucket, RATE_LIMITS, waitS, type LimitRule } from './limit-rules.js';
import { createSignInLimiter, type SignInLimiter } from './sign-in-limits.js';

export { RATE_LIMITS } from './limit-rules.js';

export interface Limiter extends SignInLimiter {
  /** Counts a password change of the account; seconds to wait, or 0 when it may go ahead. */
  passwordChange(uid: string): Promise<number>;
  /** Counts an e-mail address change of the account; seconds to wait, or 0 when it may go ahead. */
  emailChange(uid: string): Promise<number>;
  /** Counts a sign-up attempt; seconds to wait, or 0 when it may go ahead. */
  signUp(emailKey: string, ip: string): Promise<number>;
  /**
   * Counts a reset request: seconds the requester must wait (its own address asked too
   * often), or whether a mail may go to the address (under its hourly quota).
   */
  reset(emailKey: string, ip: string): Promise<{ waitS: number } | { send: boolean }>;
}

export function createLimiter(store: RateLimitStore, clock: Clock): Limiter {
  /** Counts one hit in each rule's bucket; the wait of the first rule over its cap, or 0. */
  async function take(now: number, ...rules: [LimitRule, string][]): Promise<number> {
    let wait = 0;
    for (const [rule, b] of rules) {
      const n = await store.hit(b, now, rule.windowMs);
      if (n > rule.max && wait === 0) wait = waitS(rule, now);
    }
    return wait;
  }

  return {
    ...createSignInLimiter(store, clock),
    passwordChange: (uid) => take(clock.now(), [RATE_LIMITS.passwordChangesPerAccount, bucket('password-change', uid)]),
    emailChange: (uid) => take(clock.now(), [RATE_LIMITS.emailChangesPerAccount, bucket('email-change', uid)]),
    signUp: (k, ip) =>
      take(
        clock.now(),
        [RATE_LIMITS.signUpsPerIp, bucket('signup-ip', clientNetwork(ip))],
        [RATE_LIMITS.signUpsPerAddress, bucket('signup-address', k)],
      ),
    async reset(k, ip) {
      const now = clock.now();
      const waitS = await take(now, [RATE_LIMITS.resetsPerIp, bucket('reset-ip', clientNetwork(ip))]);
      if (waitS) return { waitS };
      return { send: (await take(now, [RATE_LIMITS.resetsPerAddress, bucket('reset-address', k)])) === 0 };
    },
  };
}
