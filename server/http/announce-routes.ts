/**
 * Announcements published now or at a chosen time (server/announce):
 *   GET    /admin/v1/announcements/scheduled       the waiting ones, soonest first
 *   GET    /admin/v1/announcements/scheduled/ID    one, whatever became of it (published: its key)
 *   PUT    /admin/v1/announcements/scheduled/ID    {at?, record}: publish now, or at `at`
 *   DELETE /admin/v1/announcements/scheduled/ID    cancel a waiting one (409 already-published: too late)
 * The id is the caller's, so a request sent again (a connection that dropped) does what
 * the first did. Whoever may write announcements (their place in the tree) may use them.
 */
import type { FastifyInstance } from 'fastify';
import { Empty, refusals } from '../../protocol/admin.js';
import {
  SCHEDULED_PATH,
  Scheduled,
  ScheduleBody,
  ScheduledList,
  ScheduledParams,
  type ScheduleBody as Body,
} from '../../protocol/console-api.js';
import type { Announcements } from '../announce/index.js';
import type { ScheduledAnnouncement } from '../store/console-types.js';
import type { StaffNames } from '../staff/index.js';
import { actorOf, adminCaller, type AdminCallerDeps } from './admin-caller.js';
import { sendError } from './errors.js';
import { needsAt } from './route-kit.js';
import { below } from '../../protocol/places.js';

type Id = { Params: { id: string } };

export function announceRoutes(
  deps: AdminCallerDeps & { announcements: Announcements; names: Pick<StaffNames, 'addresses'> },
) {
  const { announcements } = deps;
  /** As the console shows them: who scheduled each by address, while that account exists. */
  const wire = async (entries: ScheduledAnnouncement[]) => {
    const emails = await deps.names.addresses(entries.map((e) => e.by));
    return entries.map((e) => ({ ...e, by: emails.get(e.by) ?? e.by, at: new Date(e.at).toISOString() }));
  };
  const mayWrite = needsAt('write', 'announcements', { refusal: 'this role may not publish' });
  const tags = ['announcements'];

  return async (app: FastifyInstance) => {
    app.addHook('onRequest', adminCaller(deps));

    app.get(
      SCHEDULED_PATH,
      {
        onRequest: mayWrite,
        schema: {
          tags,
          summary: 'The announcements waiting for their time',
          response: { 200: ScheduledList, ...refusals(401, 403) },
        },
      },
      async () => wire(await announcements.pending()),
    );

    app.get<Id>(
      `${SCHEDULED_PATH}/:id`,
      {
        onRequest: mayWrite,
        schema: {
          tags,
          summary: 'One announcement given a time, whatever became of it: waiting, published (with its key), cancelled',
          params: ScheduledParams,
          response: { 200: Scheduled, ...refusals(400, 401, 403, 404) },
        },
      },
      async (req, reply) => {
        const entry = await announcements.one(req.params.id);
        if (!entry) return sendError(reply, 'not-found', 'no announcement has this id');
        return (await wire([entry]))[0];
      },
    );

    app.put<Id & { Body: Body }>(
      `${SCHEDULED_PATH}/:id`,
      {
        onRequest: mayWrite,
        schema: {
          tags,
          summary: 'Publishes an announcement now, or at `at`; sent again with the same id, it does nothing more',
          params: ScheduledParams,
          body: ScheduleBody,
          response: { 200: Scheduled, ...refusals(400, 401, 403, 409, 503) },
        },
      },
      async (req, reply) => {
        const at = req.body.at === undefined ? undefined : Date.parse(req.body.at);
        if (at !== undefined && !Number.isFinite(at)) return sendError(reply, 'bad-request', '`at` is not a time');
        const r = await announcements.put({
          id: req.params.id,
          at,
          record: req.body.record,
          by: actorOf(req).name,
          pushNow: req.body.pushNow,
        });
        if (!r.ok) {
          if (r.code === 'bad-request') return sendError(reply, 'bad-request', '`at` is more than a year ahead');
          return sendError(reply, r.code);
        }
        return (await wire([r.entry]))[0];
      },
    );

    app.delete<Id>(
      `${SCHEDULED_PATH}/:id`,
      {
        onRequest: mayWrite,
        schema: {
          tags,
          summary: 'Cancels an announcement that waits for its time',
          params: ScheduledParams,
          response: { 200: Empty, ...refusals(400, 401, 403, 404, 409) },
        },
      },
      async (req, reply) => {
        // 409 being-published while it goes out, already-published (naming its path) once it has.
        const outcome = await announcements.cancel(req.params.id, actorOf(req).name);
        if (outcome === 'cancelled') return reply.send({});
        if (outcome === 'claimed') return sendError(reply, 'being-published');
        if (typeof outcome === 'object')
          return sendError(
            reply,
            'already-published',
            `it went out already as ${below('announcements', outcome.published)}`,
          );
        return sendError(reply, 'not-found', 'no announcement with this id waits');
      },
    );
  };
}
