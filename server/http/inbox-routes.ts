/**
 * Which feedback records and resource reports staff have handled (the console's inbox):
 *   GET    /admin/v1/inbox/PLACE/handled        the marks of FBCP or RPOU
 *   PUT    /admin/v1/inbox/PLACE/handled/KEY    marks one handled (the first mark stays)
 *   DELETE /admin/v1/inbox/PLACE/handled/KEY    takes the mark away
 * The records stay as their senders sent them; a mark is kept beside them and every
 * change of one is in the audit log. Whoever may read the inbox may mark it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Empty, refusals } from '../../protocol/admin.js';
import { HandledList, INBOX_PATH, InboxKeyParams, InboxParams } from '../../protocol/console-api.js';
import type { Clock } from '../clock.js';
import type { InboxStore } from '../store/console-types.js';
import { may, type Audit, type StaffNames } from '../staff/index.js';
import { actorOf, adminCaller, type AdminCallerDeps } from './admin-caller.js';
import { sendError } from './errors.js';

type Place = { Params: { place: string } };
type PlaceKey = { Params: { place: string; key: string } };

export function inboxRoutes(
  deps: AdminCallerDeps & {
    inbox: InboxStore;
    audit: Pick<Audit, 'record'>;
    names: Pick<StaffNames, 'addresses'>;
    clock: Clock;
  },
) {
  const { inbox, audit, clock } = deps;
  const mayRead = async (req: FastifyRequest<Place>, reply: FastifyReply) => {
    if (!may(actorOf(req).role, 'tree.read', ['sector32', req.params.place]))
      return sendError(reply, 'forbidden', 'this role may not use the inbox');
  };
  const tags = ['inbox'];

  return async (app: FastifyInstance) => {
    app.addHook('onRequest', adminCaller(deps));

    app.get<Place>(
      `${INBOX_PATH}/:place/handled`,
      {
        onRequest: mayRead,
        schema: {
          tags,
          summary: 'The handled marks of a place',
          params: InboxParams,
          response: { 200: HandledList, ...refusals(400, 401, 403) },
        },
      },
      async (req) => {
        const marks = await inbox.handledIn(req.params.place);
        const emails = await deps.names.addresses(marks.map((m) => m.by));
        return marks.map((m) => ({ key: m.key, by: emails.get(m.by) ?? m.by, at: new Date(m.at).toISOString() }));
      },
    );

    app.put<PlaceKey>(
      `${INBOX_PATH}/:place/handled/:key`,
      {
        onRequest: mayRead,
        schema: {
          tags,
          summary: 'Marks a record handled',
          params: InboxKeyParams,
          response: { 200: Empty, ...refusals(400, 401, 403) },
        },
      },
      async (req, reply) => {
        const { place, key } = req.params;
        const by = actorOf(req).name;
        if (await inbox.markHandled({ place, key, by, at: clock.now() }))
          await audit.record({ actor: by, action: 'inbox.handled', target: `sector32/${place}/${key}` });
        return reply.send({});
      },
    );

    app.delete<PlaceKey>(
      `${INBOX_PATH}/:place/handled/:key`,
      {
        onRequest: mayRead,
        schema: {
          tags,
          summary: 'Takes a handled mark away',
          params: InboxKeyParams,
          response: { 200: Empty, ...refusals(400, 401, 403) },
        },
      },
      async (req, reply) => {
        const { place, key } = req.params;
        if (await inbox.unmarkHandled(place, key))
          await audit.record({
            actor: actorOf(req).name,
            action: 'inbox.reopened',
            target: `sector32/${place}/${key}`,
          });
        return reply.send({});
      },
    );
  };
}
