/**
 * The small service routes: the application's client settings, the health check for load
 * balancers (health.ts), and the Prometheus metrics (behind the admin token: they name paths).
 */
import type { FastifyInstance } from 'fastify';
import { SERVICE_CONFIG_PATH } from '../../protocol/config.js';
import type { PublicAddress } from '../config/address.js';
import type { Metrics } from '../metrics.js';
import type { AdminGuard } from './admin-token.js';
import type { Health } from './health.js';

export function serviceRoutes(deps: { address: PublicAddress; health: Health; metrics: Metrics; admin: AdminGuard }) {
  return async (app: FastifyInstance) => {
    // Read per request: the addresses in it follow the listening port.
    app.get(SERVICE_CONFIG_PATH, (_req, reply) => reply.header('cache-control', 'no-cache').send(deps.address.client));

    app.get('/healthz', async (_req, reply) => {
      const report = await deps.health.report();
      return reply.code(report.status === 'ok' ? 200 : 503).send(report);
    });

    app.get('/metrics', { onRequest: deps.admin }, async (_req, reply) => {
      const text = await deps.metrics.collect();
      return reply.type(deps.metrics.registry.contentType).send(text);
    });
  };
}
