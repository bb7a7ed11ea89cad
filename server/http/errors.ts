/**
 * Errors become answers here, in one place: `{ error: { code, message } }` with a status
 * from one table. No stack trace, no internal detail, no request content reaches the
 * answer or the log; unexpected failures are logged by route and message only.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DbError } from '../../protocol/errors.js';
import type { Logger } from '../log.js';

/** HTTP status of each error code the HTTP side answers with. */
const STATUS: Record<string, number> = {
  'invalid-path': 400,
  'invalid-value': 400,
  'invalid-json': 400,
  'invalid-event': 400,
  'bad-request': 400,
  'too-deep': 400,
  'unauthenticated': 401,
  'permission-denied': 403,
  'not-found': 404,
  'too-large': 413,
  'unsupported-media-type': 415,
  'rate-limited': 429,
  'internal': 500,
  'unavailable': 503,
  'not-built': 503,
};

export function statusOf(code: string): number {
  return STATUS[code] ?? 400;
}

export function sendError(reply: FastifyReply, code: string, message: string, status = statusOf(code)): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ error: { code, message } }));
}

/** A refusal of the tree engine, answered with its own code. */
export function sendDbError(reply: FastifyReply, err: DbError): FastifyReply {
  return sendError(reply, err.code, err.message);
}

/** Fastify's own errors (body too large, wrong content type, …) and anything thrown. */
export function installErrorAnswers(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      log.error(`http: ${req.method} ${req.routeOptions.url ?? '(no route)'} failed: ${err.message}`);
      return sendError(reply, status === 503 ? 'unavailable' : 'internal', 'something went wrong on our side', status);
    }
    if (status === 413) return sendError(reply, 'too-large', 'the request body is too large', 413);
    if (status === 415) return sendError(reply, 'unsupported-media-type', 'this content type is not accepted here', 415);
    // Parser messages can quote the body; answer in our own words.
    if (err.code?.startsWith('FST_ERR_CTP')) return sendError(reply, 'bad-request', 'the request body is not valid', status);
    return sendError(reply, 'bad-request', err.message || 'the request is not valid', status);
  });
  app.setNotFoundHandler((_req, reply) => sendError(reply, 'not-found', 'there is nothing at this address'));
}
