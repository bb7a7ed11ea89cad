/**
 * Wrong second-factor codes are slowed as wrong passwords are (server/auth/limits.ts):
 * failures counted in fixed windows of the shared RateLimitStore, per account and per
 * client address, with hashed bucket names. Ten wrong codes in a quarter of an hour
 * leave a guesser one chance in about 33,000 of a right one, and then it must wait.
 */
import { createHash } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { RateLimitStore } from '../store/auth-types.js';

const MINUTE = 60_000;

export const FACTOR_LIMITS = {
  failuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
  failuresPerIp: { max: 100, windowMs: 15 * MINUTE },
} as const;

const bucket = (...parts: string[]) => createHash('sha256').update(parts.join('\0')).digest('hex').slice(0, 32);

export interface FactorLimiter {
  /** Seconds to wait before another code may be tried, or 0. */
  wait(uid: string, ip: string): Promise<number>;
  /** Counts a wrong (or used) code. */
  failed(uid: string, ip: string): Promise<void>;
}

export function createFactorLimiter(store: RateLimitStore, clock: Clock): FactorLimiter {
  const rules = (uid: string, ip: string) =>
    [
      [FACTOR_LIMITS.failuresPerAccount, bucket('totp-account', uid)],
      [FACTOR_LIMITS.failuresPerIp, bucket('totp-ip', ip)],
    ] as const;
  return {
    async wait(uid, ip) {
      const now = clock.now();
      for (const [rule, b] of rules(uid, ip)) {
        if ((await store.count(b, now, rule.windowMs)) >= rule.max)
          return Math.max(1, Math.ceil((Math.floor(now / rule.windowMs + 1) * rule.windowMs - now) / 1000));
      }
      return 0;
    },
    async failed(uid, ip) {
      const now = clock.now();
      for (const [rule, b] of rules(uid, ip)) await store.hit(b, now, rule.windowMs);
    },
  };
}
