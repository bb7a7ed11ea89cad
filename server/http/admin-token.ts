/**
 * The admin token's check for the admin API and /metrics, compared in constant time; the
 * token itself never reaches a log or an answer. Wrong tokens are slowed per client
 * network (an IPv6 address by its /64), counted in fixed windows of the RateLimitStore,
 * so that every service process counts the same failures: past ADMIN_TOKEN_LIMITS, the
 * admin-token requests of that network are answered 429 until the window ends, the right
 * token as well, so that a right guess does not show.
 *
 * Only that kind of credential is slowed. A bearer in the form of a sign-in token is
 * the staff's: its signature decides, and a signature cannot be guessed, so it is never
 * counted or held back here, and a valid staff token gets through whatever else was
 * tried from its address. A request with no bearer at all guessed nothing and is not
 * counted either.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bucket, waitS, type LimitRule } from '../auth/limit-rules.js';
import type { Clock } from '../clock.js';
import type { Settings } from '../config/types.js';
import type { Claim, RateLimitStore } from '../store/auth-types.js';
import { bearerToken } from '../tools/bearer.js';
import { clientNetwork } from '../tools/network.js';
import { sameSecret } from '../tools/secret.js';
import { sendError } from './errors.js';

const MINUTE = 60_000;

/** A mistyped token or two costs nothing; a guessing script gets twenty tries a quarter of an hour. */
export const ADMIN_TOKEN_LIMITS = {
  perMinute: { max: 5, windowMs: MINUTE },
  perQuarterHour: { max: 20, windowMs: 15 * MINUTE },
} satisfies Record<string, LimitRule>;

/** A sign-in token (a JWT): three base64url parts. A generated admin token has no dots. */
const SIGN_IN_FORM = /^[\w-]+\.[\w-]+\.[\w-]+$/;

/** What a request's bearer is: the admin token (allowed now), a sign-in token's to check, or answered already. */
export type AdminTokenVerdict = 'admin' | 'sign-in' | FastifyReply;

/** An onRequest hook: 401 unless the request carries the admin token; 429 while its address must wait. */
export type AdminGuard = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** The admin token's check with its slowing, shared by every admin route of one running services. */
export interface AdminBackoff {
  /**
   * The admin token: 'admin' unless its address must wait (answered 429). A bearer in a
   * sign-in token's form: 'sign-in', for the caller to check. Anything else: answered,
   * 401 with `refusal`, or 429 once the address has had its tries.
   */
  check(req: FastifyRequest, reply: FastifyReply, refusal: string): Promise<AdminTokenVerdict>;
}

/** 401 `unauthenticated` with the admin API's challenge. */
export function unauthenticated(reply: FastifyReply, message: string): FastifyReply {
  reply.header('www-authenticate', 'Bearer realm="vellicor-admin"');
  return sendError(reply, 'unauthenticated', message);
}

export function adminBackoff(
  settings: Pick<Settings, 'adminToken'>,
  store: RateLimitStore,
  clock: Clock,
): AdminBackoff {
  const rules = Object.values(ADMIN_TOKEN_LIMITS);
  const claims = (req: FastifyRequest): (Claim & { rule: LimitRule })[] => {
    const name = bucket('admin-token', clientNetwork(req.ip));
    return rules.map((rule) => ({ bucket: name, windowMs: rule.windowMs, max: rule.max, rule }));
  };

  /** Seconds the address must wait before its admin token is looked at again; 0: it may go ahead. */
  async function waiting(req: FastifyRequest, now: number): Promise<number> {
    const asked = claims(req);
    const counts = await Promise.all(asked.map((c) => store.count(c.bucket, now, c.windowMs)));
    const full = asked.filter((c, i) => counts[i]! >= c.max); // one count for each claim
    return Math.max(0, ...full.map((c) => waitS(c.rule, now)));
  }

  /** Counts a wrong token, in one step of the store; the seconds to wait when the address had no try left. */
  async function failed(req: FastifyRequest, now: number): Promise<number> {
    const tried = claims(req);
    const claimed = await store.claim(tried, now);
    // `full` is the index of one of the claims given.
    return claimed.taken ? 0 : waitS(tried[claimed.full]!.rule, now);
  }

  const held = (reply: FastifyReply, seconds: number) => {
    reply.header('retry-after', String(seconds));
    return sendError(reply, 'rate-limited', `too many wrong admin tokens from this address: wait ${seconds} s`);
  };

  return {
    async check(req, reply, refusal) {
      const token = bearerToken(req.headers.authorization);
      const now = clock.now();
      if (sameSecret(token, settings.adminToken)) {
        const wait = await waiting(req, now);
        return wait > 0 ? held(reply, wait) : 'admin';
      }
      if (token !== undefined && SIGN_IN_FORM.test(token)) return 'sign-in';
      const wait = token === undefined ? 0 : await failed(req, now);
      return wait > 0 ? held(reply, wait) : unauthenticated(reply, refusal);
    },
  };
}

/** The guard of the routes that only the admin token opens (the metrics). */
export function adminGuard(backoff: AdminBackoff): AdminGuard {
  return async (req, reply) => {
    const verdict = await backoff.check(req, reply, 'the admin token is missing or wrong');
    if (verdict === 'admin') return;
    return verdict === 'sign-in' ? unauthenticated(reply, 'the admin token is missing or wrong') : verdict;
  };
}
