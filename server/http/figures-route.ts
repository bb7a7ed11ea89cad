/**
 * `GET /admin/v1/figures`: the service's live figures for the console's overview
 * (connected phones, signed-in users, chat messages in the last hour, and the last day
 * of them). Counts only, nothing personal, so every staff role may read them.
 */
import type { FastifyInstance } from 'fastify';
import { refusals } from '../../protocol/admin.js';
import { FIGURES_PATH, Figures } from '../../protocol/console-api.js';
import type { FiguresService } from '../figures/index.js';
import { adminCaller, type AdminCallerDeps } from './admin-caller.js';

export function figuresRoute(deps: AdminCallerDeps & { figures: FiguresService }) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', adminCaller(deps));
    app.get(
      FIGURES_PATH,
      {
        schema: {
          tags: ['figures'],
          summary: 'Connected phones, signed-in users and chat messages, now and over the last day',
          response: { 200: Figures, ...refusals(401, 403) },
        },
      },
      async () => deps.figures.read(),
    );
  };
}
