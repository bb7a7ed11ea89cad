/**
 * Errors become answers here, in one place: `{ error: { code, message } }` with the status
 * of the code in protocol/errors.ts. No stack trace, no internal detail, no request content
 * reaches the answer or the log; unexpected failures are logged by route and message only,
 * through `faults` (store/faults.ts: counted, one line per cause per 10 s) when given.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERRORS, type ErrorBody, type ErrorCode } from '../../protocol/errors.js';
import type { Logger } from '../log.js';
import { StoreError } from '../store/errors.js';
import { causeOf, type StoreFaults } from '../store/faults.js';

/** Whether a thrown error is storage failing (SQLite's, or a StoreError), not a fault of the route. */
const fromStorage = (err: unknown) =>
  err instanceof StoreError || /^SQLITE_/.test(String((err as { code?: unknown }).code));

/** Answers with `code`: its status and wording from the table of protocol/errors.ts unless given. */
export function sendError(
  reply: FastifyReply,
  code: ErrorCode,
  message = ERRORS[code].message,
  status = ERRORS[code].status,
): FastifyReply {
  const body: ErrorBody = { error: { code, message } };
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** As sendError, with what the refusal names besides its words (the rows an import refused). */
export function sendErrorWith(reply: FastifyReply, code: ErrorCode, message: string, more: Record<string, unknown>) {
  const body = { error: { ...more, code, message } };
  return reply.code(ERRORS[code].status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** Fastify's own errors (body too large, wrong content type, …) and anything thrown. */
export function installErrorAnswers(app: FastifyInstance, log: Logger, faults?: StoreFaults): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      const code = status === 503 ? 'unavailable' : 'internal';
      const route = `${req.method} ${req.routeOptions.url ?? '(no route)'}`;
      if (faults) faults.refused(`requests to ${route}`, code, causeOf(err), 1, fromStorage(err));
      else log.error(`http: ${route} failed: ${err.message}`);
      return sendError(reply, code, 'something went wrong on our side', status);
    }
    if (status === 413) return sendError(reply, 'too-large', 'the request body is too large');
    if (status === 415) return sendError(reply, 'unsupported-media-type');
    // Parser messages can quote the body; answer in our own words.
    if (err.code?.startsWith('FST_ERR_CTP'))
      return sendError(reply, 'bad-request', 'the request body is not valid', status);
    return sendError(reply, 'bad-request', err.message || undefined, status);
  });
  app.setNotFoundHandler((_req, reply) => sendError(reply, 'not-found'));
}
