/**
 * The admin token check for the admin API and /metrics, compared in constant time (a
 * missing header costs the same as a wrong one); the token itself never reaches a log or
 * an answer.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config/types.js';
import { bearerToken } from '../tools/bearer.js';
import { sameSecret } from '../tools/secret.js';
import { sendError } from './errors.js';

/** An onRequest hook: 401 unless the request carries the admin token. */
export function requireAdmin(settings: Settings) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (sameSecret(bearerToken(req.headers.authorization), settings.adminToken)) return;
    reply.header('www-authenticate', 'Bearer realm="vellicor-admin"');
    return sendError(reply, 'unauthenticated', 'the admin token is missing or wrong');
  };
}
