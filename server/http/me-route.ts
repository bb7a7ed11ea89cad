/**
 * `GET /admin/v1/me`: who the caller of the admin API is and the role it holds now, so
 * that the console offers only the screens that role may use. Any staff role may ask;
 * it says nothing that the caller does not know already, besides the school's time zone
 * (VELLICOR_TIME_ZONE), in which the console writes every date and time.
 */
import type { FastifyInstance } from 'fastify';
import { refusals } from '../../protocol/admin.js';
import { ME_PATH, Me } from '../../protocol/console-api.js';
import { actorOf, adminCaller, type AdminCallerDeps } from './admin-caller.js';

export function meRoute(deps: AdminCallerDeps) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', adminCaller(deps));
    app.get(
      ME_PATH,
      {
        schema: {
          tags: ['staff'],
          summary: 'The caller and its role now',
          response: { 200: Me, ...refusals(401, 403) },
        },
      },
      async (req) => {
        const actor = actorOf(req);
        return { email: actor.email, role: actor.role, timeZone: deps.settings.timeZone };
      },
    );
  };
}
