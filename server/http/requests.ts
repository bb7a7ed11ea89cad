/**
 * Each answered request leaves one line in the log and one count in the metrics: the
 * line has Fastify's request id, the method, the route pattern, the status and the time
 * taken; the metrics count requests by method, route and status and time them by method
 * and route. Both name the route pattern, never the URL: the reset page's query holds
 * its code, and every URL of its own would be a new series. Health checks and metrics
 * scrapes come every few seconds from a balancer or a scraper, so their lines are at
 * debug level only.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Metrics } from '../metrics.js';

/** Routes that machines ask for all the time. */
const FREQUENT = new Set(['/healthz', '/metrics']);

/** The route pattern of a request; one name for everything no route took. */
export const routeOf = (req: FastifyRequest): string => req.routeOptions.url ?? '(no route)';

export function observeRequests(app: FastifyInstance, deps: { metrics: Metrics; log: boolean }): void {
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const route = routeOf(req);
    const ms = reply.elapsedTime;
    deps.metrics.httpRequests.inc({ method: req.method, route, status: String(reply.statusCode) });
    deps.metrics.httpSeconds.observe({ method: req.method, route }, ms / 1000);
    if (!deps.log) return;
    const line = { method: req.method, route, status: reply.statusCode, ms: Math.round(ms * 10) / 10 };
    if (FREQUENT.has(route)) req.log.debug(line, 'request');
    else req.log.info(line, 'request');
  });
}
