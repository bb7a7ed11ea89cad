/**
 * The request log: one line per answered request, with Fastify's request id, the
 * method, the route pattern (never the URL: the reset page's query holds its code), the
 * status and the time taken. Health checks and metrics scrapes come every few seconds
 * from a balancer or a scraper, so they are logged at debug level only.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Routes that machines ask for all the time. */
const FREQUENT = new Set(['/healthz', '/metrics']);

/** The route pattern of a request; one name for everything no route took (no URL may become a label or a field). */
export const routeOf = (req: FastifyRequest): string => req.routeOptions.url ?? '(no route)';

export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const route = routeOf(req);
    const line = { method: req.method, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (FREQUENT.has(route)) req.log.debug(line, 'request');
    else req.log.info(line, 'request');
  });
}
