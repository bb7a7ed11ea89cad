/**
 * The admin API's OpenAPI document, made by @fastify/swagger from the schemas that its
 * routes declare (only routes with a tag are in it: the admin API's), and served at
 * /admin/v1/openapi.json to callers of the admin API. No UI is served.
 */
import type { FastifyInstance } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import { OPENAPI_PATH } from '../../protocol/admin.js';
import { adminCaller, type AdminCallerDeps } from './admin-caller.js';

/** Registers the document's maker; must come before the routes it describes. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vellicor admin API',
        version: '1',
        description:
          'Bearer admin token, or a staff sign-in token that passed the second factor. Refusals: {"error":{"code","message"}}.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    hideUntagged: true,
  });
}

/** The route that serves the document. */
export function openApiRoute(deps: AdminCallerDeps) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', adminCaller(deps));
    app.get(OPENAPI_PATH, async (_req, reply) => reply.type('application/json; charset=utf-8').send(app.swagger()));
  };
}
