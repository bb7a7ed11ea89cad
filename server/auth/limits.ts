/**
 * Rate limits of sign-in, sign-up and reset mails, in fixed windows kept in the
 * RateLimitStore (so that they hold across service processes).
 *
 * Sign-in counts failures, not attempts, and in three buckets, so that an attacker is
 * slowed without locking the owner out: the pair (address, IP) stops guessing from one
 * place; the IP stops one place from trying many addresses; and the address across all
 * IPs stops a spread-out attack, but only for IPs that have themselves failed on that
 * address, so the owner's correct password from a clean IP still gets in.
 * Bucket names are hashed: the counters keep no address or IP in the clear.
 */
import { createHash } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { RateLimitStore } from '../store/auth-types.js';

const MINUTE = 60_000;

export interface LimitRule {
  max: number;
  windowMs: number;
}

export const RATE_LIMITS = {
  signInFailuresPerPair: { max: 10, windowMs: 15 * MINUTE },
  signInFailuresPerIp: { max: 100, windowMs: 15 * MINUTE },
  signInFailuresPerAddress: { max: 50, windowMs: 15 * MINUTE },
  signUpsPerIp: { max: 50, windowMs: 15 * MINUTE },
  signUpsPerAddress: { max: 10, windowMs: 15 * MINUTE },
  resetsPerIp: { max: 20, windowMs: 15 * MINUTE },
  resetsPerAddress: { max: 5, windowMs: 60 * MINUTE },
} satisfies Record<string, LimitRule>;

export interface Limiter {
  /** Seconds to wait before this sign-in may be tried, or 0 when it may go ahead. */
  signInWait(emailKey: string, ip: string): Promise<number>;
  /** Counts a failed sign-in (known: the address has an account). */
  signInFailed(emailKey: string, ip: string, known: boolean): Promise<void>;
  /** Counts a sign-up attempt; seconds to wait, or 0 when it may go ahead. */
  signUp(emailKey: string, ip: string): Promise<number>;
  /** Counts a reset request; seconds to wait, or 0 when it may go ahead. */
  reset(emailKey: string, ip: string): Promise<number>;
}

const bucket = (...parts: string[]) => createHash('sha256').update(parts.join('\0')).digest('hex').slice(0, 32);

export function createLimiter(store: RateLimitStore, clock: Clock): Limiter {
  const waitS = (rule: LimitRule, now: number) =>
    Math.max(1, Math.ceil((Math.floor(now / rule.windowMs + 1) * rule.windowMs - now) / 1000));
  const pair = (k: string, ip: string) => bucket('signin-pair', k, ip);
  const ipKey = (ip: string) => bucket('signin-ip', ip);
  const addr = (k: string) => bucket('signin-address', k);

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
    async signInWait(k, ip) {
      const now = clock.now();
      const [perPair, perIp, perAddr] = await Promise.all([
        store.count(pair(k, ip), now, RATE_LIMITS.signInFailuresPerPair.windowMs),
        store.count(ipKey(ip), now, RATE_LIMITS.signInFailuresPerIp.windowMs),
        store.count(addr(k), now, RATE_LIMITS.signInFailuresPerAddress.windowMs),
      ]);
      if (perPair >= RATE_LIMITS.signInFailuresPerPair.max) return waitS(RATE_LIMITS.signInFailuresPerPair, now);
      if (perIp >= RATE_LIMITS.signInFailuresPerIp.max) return waitS(RATE_LIMITS.signInFailuresPerIp, now);
      if (perAddr >= RATE_LIMITS.signInFailuresPerAddress.max && perPair > 0)
        return waitS(RATE_LIMITS.signInFailuresPerAddress, now);
      return 0;
    },
    async signInFailed(k, ip, known) {
      const now = clock.now();
      await store.hit(ipKey(ip), now, RATE_LIMITS.signInFailuresPerIp.windowMs);
      if (!known) return;
      await store.hit(pair(k, ip), now, RATE_LIMITS.signInFailuresPerPair.windowMs);
      await store.hit(addr(k), now, RATE_LIMITS.signInFailuresPerAddress.windowMs);
    },
    signUp: (k, ip) =>
      take(
        clock.now(),
        [RATE_LIMITS.signUpsPerIp, bucket('signup-ip', ip)],
        [RATE_LIMITS.signUpsPerAddress, bucket('signup-address', k)],
      ),
    reset: (k, ip) =>
      take(
        clock.now(),
        [RATE_LIMITS.resetsPerIp, bucket('reset-ip', ip)],
        [RATE_LIMITS.resetsPerAddress, bucket('reset-address', k)],
      ),
  };
}
