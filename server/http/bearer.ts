/**
 * The admin token check for the admin API and /metrics. Both sides are hashed before
 * the comparison so that it takes the same time whatever the length or content of the
 * token offered; the token itself never reaches a log or an answer.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config/types.js';
import { sendError } from './errors.js';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** True when the Authorization header is "Bearer <the admin token>". */
export function isAdmin(header: string | undefined, adminToken: string): boolean {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? '');
  const offered = digest(match ? match[1] : '');
  // Always compare, so a missing header costs the same as a wrong one.
  return timingSafeEqual(offered, digest(adminToken)) && match !== null;
}

/** An onRequest hook: 401 unless the request carries the admin token. */
export function requireAdmin(settings: Settings) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (isAdmin(req.headers.authorization, settings.adminToken)) return;
    reply.header('www-authenticate', 'Bearer realm="vellicor-admin"');
    return sendError(reply, 'unauthenticated', 'the admin token is missing or wrong');
  };
}
