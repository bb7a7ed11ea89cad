/** The limits of the authentication service, and how a limit's counter is named and waited out. */
import { createHash } from 'node:crypto';

const MINUTE = 60_000;

export interface LimitRule {
  max: number;
  windowMs: number;
}

export const RATE_LIMITS = {
  signInFailuresPerPair: { max: 10, windowMs: 15 * MINUTE },
  signInFailuresPerIp: { max: 100, windowMs: 15 * MINUTE },
  signInFailuresPerAddress: { max: 50, windowMs: 15 * MINUTE },
  signInFailuresPerDevice: { max: 10, windowMs: 15 * MINUTE },
  signUpsPerIp: { max: 50, windowMs: 15 * MINUTE },
  signUpsPerAddress: { max: 10, windowMs: 15 * MINUTE },
  resetsPerIp: { max: 20, windowMs: 15 * MINUTE },
  resetsPerAddress: { max: 5, windowMs: 60 * MINUTE },
  passwordChangesPerAccount: { max: 5, windowMs: 60 * MINUTE },
  emailChangesPerAccount: { max: 5, windowMs: 24 * 60 * MINUTE },
} satisfies Record<string, LimitRule>;

/** A counter's name: its parts hashed, so that no address is kept in the clear. */
export const bucket = (...parts: string[]): string =>
  createHash('sha256').update(parts.join('\0')).digest('hex').slice(0, 32);

/** Seconds until the window of `now` ends (at least one). */
export const waitS = (rule: LimitRule, now: number): number =>
  Math.max(1, Math.ceil((Math.floor(now / rule.windowMs + 1) * rule.windowMs - now) / 1000));
