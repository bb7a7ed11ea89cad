/**
 * How sign-ins are slowed, so that guessing stops without locking the owner out. Four
 * counters of failures, each in a fixed window of the RateLimitStore (shared by every
 * service process):
 *
 * - the pair (account, network) stops guessing from one place;
 * - the network's own failures, on any address, slow that network: past its threshold it
 *   gets one try on an account that has failed from there before, and none at addresses
 *   without an account. An account with no failures of its own from there is never
 *   refused for them, so one pupil cannot lock out a whole school behind one address;
 * - the account across all networks: past its threshold, every network is refused, so a
 *   guesser cannot buy fresh guesses with fresh addresses;
 * - except a device that signed in to the account before (a marker it keeps, of which
 *   only the hash is stored): it is not held by the account's or network's counters, and
 *   has its own small budget, so a stolen marker buys no more than a few guesses.
 *
 * A password check claims its place in the buckets before the hash runs, in one step of
 * the store, and gives it back when the password was right or was not checked: a burst
 * of parallel guesses checks no more passwords than the limits allow. IPv6 clients
 * count by their /64. Bucket names are hashed: the counters keep no address in the clear.
 */
import type { Clock } from '../clock.js';
import type { Claim, RateLimitStore } from '../store/auth-types.js';
import { clientNetwork } from '../tools/network.js';
import { bucket, RATE_LIMITS, waitS, type LimitRule } from './limit-rules.js';

/** Where a sign-in comes from: the client's address, and the hash of its device marker when it signed in to the account before. */
export interface SignInFrom {
  ip: string;
  knownDevice?: string;
}

/** A password check that may go ahead; `end` settles it once it ran (or could not run). */
export type SignInAttempt =
  { ok: true; end(outcome: 'right' | 'wrong' | 'not-checked'): Promise<void> } | { ok: false; waitS: number };

export interface SignInLimiter {
  /** Claims a password check of an existing account, or the wait before one may be tried. */
  signInAttempt(accountKey: string, from: SignInFrom): Promise<SignInAttempt>;
  /** Counts a sign-in to an address without an account; seconds to wait, or 0 when it may be answered. */
  signInUnknown(ip: string): Promise<number>;
}

export function createSignInLimiter(store: RateLimitStore, clock: Clock): SignInLimiter {
  const { signInFailuresPerPair: perPair, signInFailuresPerIp: perNet } = RATE_LIMITS;
  const { signInFailuresPerAddress: perAccount, signInFailuresPerDevice: perDevice } = RATE_LIMITS;
  const netKey = (ip: string) => bucket('signin-ip', clientNetwork(ip));
  const claimOf = (rule: LimitRule, name: string, max = rule.max): Claim & { rule: LimitRule } => ({
    bucket: name,
    windowMs: rule.windowMs,
    max,
    rule,
  });

  /** The buckets a check claims, with the cap each holds it to. */
  async function claimsFor(k: string, from: SignInFrom, now: number) {
    const account = bucket('signin-address', k);
    if (from.knownDevice)
      return [
        claimOf(perDevice, bucket('signin-device', k, from.knownDevice)),
        claimOf(perAccount, account, Number.POSITIVE_INFINITY),
      ];
    const netFailures = await store.count(netKey(from.ip), now, perNet.windowMs);
    const pairRule = netFailures >= perNet.max ? perNet : perPair;
    return [
      claimOf(pairRule, bucket('signin-pair', k, clientNetwork(from.ip)), pairRule === perNet ? 1 : perPair.max),
      claimOf(perAccount, account),
    ];
  }

  return {
    async signInAttempt(k, from) {
      const now = clock.now();
      const claims = await claimsFor(k, from, now);
      const claimed = await store.claim(claims, now);
      // `full` is the index of one of the claims given.
      if (!claimed.taken) return { ok: false, waitS: waitS(claims[claimed.full]!.rule, now) };
      return {
        ok: true,
        async end(outcome) {
          if (outcome !== 'wrong') return store.release(claims, now);
          if (!from.knownDevice) await store.hit(netKey(from.ip), clock.now(), perNet.windowMs);
        },
      };
    },
    async signInUnknown(ip) {
      const now = clock.now();
      const n = await store.hit(netKey(ip), now, perNet.windowMs);
      return n > perNet.max ? waitS(perNet, now) : 0;
    },
  };
}
