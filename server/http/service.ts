/**
 * The small service routes: the application's client settings, the health check for load
 * balancers, and the Prometheus metrics (behind the admin token: they name paths).
 */
import type { FastifyInstance } from 'fastify';
import { SERVICE_CONFIG_PATH } from '../../protocol/config.js';
import type { Settings } from '../config/types.js';
import type { Metrics } from '../metrics.js';
import type { Storage } from '../store/types.js';
import type { AdminGuard } from './admin-token.js';

export function serviceRoutes(deps: { settings: Settings; storage: Storage; metrics: Metrics; admin: AdminGuard }) {
  return async (app: FastifyInstance) => {
    // Read per request: the addresses in it follow the listening port.
    app.get(SERVICE_CONFIG_PATH, (_req, reply) => reply.header('cache-control', 'no-cache').send(deps.settings.client));

    app.get('/healthz', async (_req, reply) => {
      const up = await deps.storage.ping().catch(() => false);
      return reply.code(up ? 200 : 503).send({ status: up ? 'ok' : 'unavailable' });
    });

    app.get('/metrics', { onRequest: deps.admin }, async (_req, reply) => {
      const text = await deps.metrics.registry.metrics();
      return reply.type(deps.metrics.registry.contentType).send(text);
    });
  };
}
