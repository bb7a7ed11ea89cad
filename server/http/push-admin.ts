/**
 * `GET /admin/v1/push`: how the announcements were pushed, for the console: how many
 * browsers are subscribed, the quiet hours, and each recent announcement's counts of
 * browsers reached and not reached. Counts only, nothing of any browser, so every staff
 * role may read it.
 */
import type { FastifyInstance } from 'fastify';
import { refusals } from '../../protocol/admin.js';
import { PUSH_SUMMARY_PATH, PushSummary, type PushDeliveryEntry } from '../../protocol/console-api.js';
import type { PushService } from '../push/index.js';
import { adminCaller, type AdminCallerDeps } from './admin-caller.js';

const iso = (ms: number) => new Date(ms).toISOString();

export function pushAdminRoute(deps: AdminCallerDeps & { push: Pick<PushService, 'summary'> }) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', adminCaller(deps));
    app.get(
      PUSH_SUMMARY_PATH,
      {
        schema: {
          tags: ['announcements'],
          summary: 'Browsers subscribed, the quiet hours, and how the newest announcements were pushed',
          response: { 200: PushSummary, ...refusals(401, 403) },
        },
      },
      async (): Promise<PushSummary> => {
        const s = await deps.push.summary();
        return {
          at: iso(s.at),
          subscriptions: s.subscriptions,
          quietHours: s.quietHours && {
            ...s.quietHours,
            until: s.quietHours.until === null ? null : iso(s.quietHours.until),
          },
          deliveries: s.deliveries.flatMap((d): PushDeliveryEntry[] =>
            d.state === 'before'
              ? []
              : [
                  {
                    key: d.key,
                    state: d.state,
                    dueAt: iso(d.dueAt),
                    pushed: d.pushed,
                    failed: d.failed,
                    doneAt: d.doneAt === null ? null : iso(d.doneAt),
                  },
                ],
          ),
        };
      },
    );
  };
}
