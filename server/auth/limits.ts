/**
 * Rate limits of sign-in, sign-up and reset mails, in fixed windows kept in the
 * RateLimitStore (so that they hold across service processes).
 *
 * Sign-in counts failures, not attempts, and in three buckets, so that an attacker is
 * slowed without locking the owner out: the pair (address, IP) stops guessing from one
 * place; the IP stops one place from trying many addresses; and the address across all
 * IPs stops a spread-out attack, but only for IPs that have themselves failed on that
 * address, so the owner's correct password from a clean IP still gets in.
 * A password check claims its place in the pair and address buckets before the hash
 * runs, in one step of the store, and gives it back when the password was right: a
 * burst of parallel guesses checks no more passwords than the limits allow.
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

/** A password check that may go ahead; `end` settles it once it ran (or could not run). */
export type SignInAttempt =
  { ok: true; end(outcome: 'right' | 'wrong' | 'not-checked'): Promise<void> } | { ok: false; waitS: number };

export interface Limiter {
  /** Claims a password check of an account from this IP, or the wait before one may be tried. */
  signInAttempt(emailKey: string, ip: string): Promise<SignInAttempt>;
  /** Counts a sign-in to an address without an account; seconds to wait, or 0 when it may be answered. */
  signInUnknown(emailKey: string, ip: string): Promise<number>;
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

  const { signInFailuresPerPair: perPair, signInFailuresPerIp: perIp, signInFailuresPerAddress: perAddr } = RATE_LIMITS;

  return {
    async signInAttempt(k, ip) {
      const now = clock.now();
      const [ipFailures, pairFailures] = await Promise.all([
        store.count(ipKey(ip), now, perIp.windowMs),
        store.count(pair(k, ip), now, perPair.windowMs),
      ]);
      if (ipFailures >= perIp.max) return { ok: false, waitS: waitS(perIp, now) };
      const rules: [LimitRule, number][] = [
        [perPair, perPair.max],
        // The address's own cap binds only IPs that failed on it before; the count goes on for all.
        [perAddr, pairFailures > 0 ? perAddr.max : Number.POSITIVE_INFINITY],
      ];
      const buckets = [pair(k, ip), addr(k)];
      const claims = rules.map(([rule, max], i) => ({ bucket: buckets[i], windowMs: rule.windowMs, max }));
      const claimed = await store.claim(claims, now);
      if (!claimed.taken) return { ok: false, waitS: waitS(rules[claimed.full][0], now) };
      return {
        ok: true,
        async end(outcome) {
          if (outcome === 'wrong') await store.hit(ipKey(ip), clock.now(), perIp.windowMs);
          else await store.release(claims, now);
        },
      };
    },
    async signInUnknown(_k, ip) {
      const now = clock.now();
      const n = await store.hit(ipKey(ip), now, perIp.windowMs);
      return n > perIp.max ? waitS(perIp, now) : 0;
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
