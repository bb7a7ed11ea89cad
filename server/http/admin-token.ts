/**
 * The admin token check for the admin API and /metrics, compared in constant time (a
 * missing header costs the same as a wrong one); the token itself never reaches a log or
 * an answer. An address (an IPv6 one by its /64) that keeps offering wrong tokens is
 * slowed: after a few 401s each further one makes it wait longer, and while it waits
 * every admin request from it is answered 429, before any token is looked at (a right
 * guess must not show).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import type { Settings } from '../config/types.js';
import { createBackoff } from '../tools/backoff.js';
import { bearerToken } from '../tools/bearer.js';
import { clientNetwork } from '../tools/network.js';
import { sameSecret } from '../tools/secret.js';
import { sendError } from './errors.js';

/** A mistyped token or two costs nothing; a guessing script soon waits a minute per try. */
export const ADMIN_BACKOFF = {
  free: 5,
  firstWaitMs: 1000,
  maxWaitMs: 60_000,
  forgetMs: 15 * 60_000,
  maxKeys: 10_000,
} as const;

/** An onRequest hook: 401 unless the request carries the admin token; 429 while its address must wait. */
export type AdminGuard = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** The slowing of wrong tokens, shared by every admin route of one running services. */
export interface AdminBackoff {
  /** Answers 429 (and returns the answer) while the request's address must wait. */
  holdBack(req: FastifyRequest, reply: FastifyReply): FastifyReply | undefined;
  failed(req: FastifyRequest): void;
  succeeded(req: FastifyRequest): void;
}

export function adminBackoff(clock: Clock): AdminBackoff {
  const backoff = createBackoff(ADMIN_BACKOFF, clock);
  return {
    holdBack(req, reply) {
      const waitMs = backoff.wait(clientNetwork(req.ip));
      if (waitMs <= 0) return undefined;
      const waitS = Math.ceil(waitMs / 1000);
      reply.header('retry-after', String(waitS));
      return sendError(reply, 'rate-limited', `too many wrong admin tokens from this address: wait ${waitS} s`);
    },
    failed: (req) => backoff.failed(clientNetwork(req.ip)),
    succeeded: (req) => backoff.succeeded(clientNetwork(req.ip)),
  };
}

/** The guard of the routes that only the admin token opens (the metrics). */
export function adminGuard(settings: Settings, backoff: AdminBackoff): AdminGuard {
  return async (req, reply) => {
    const held = backoff.holdBack(req, reply);
    if (held) return held;
    if (sameSecret(bearerToken(req.headers.authorization), settings.adminToken)) {
      backoff.succeeded(req);
      return;
    }
    backoff.failed(req);
    reply.header('www-authenticate', 'Bearer realm="vellicor-admin"');
    return sendError(reply, 'unauthenticated', 'the admin token is missing or wrong');
  };
}
