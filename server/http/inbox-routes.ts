/**
 * The console's inbox (server/inbox): the feedback records and resource reports, a page
 * at a time, and which of them staff have handled:
 *   GET    /admin/v1/inbox/PLACE                 a page, newest first (?before, limit, show, q)
 *   GET    /admin/v1/inbox/PLACE/handled         the marks of FBCP or RPOU
 *   PUT    /admin/v1/inbox/PLACE/handled/KEY     marks one handled (the first mark stays)
 *   DELETE /admin/v1/inbox/PLACE/handled/KEY     takes the mark away
 * Whoever may read a place of the inbox (its row in the places table) may mark it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Empty, refusals } from '../../protocol/admin.js';
import {
  HandledList,
  INBOX_PATH,
  InboxKeyParams,
  InboxPage,
  InboxPageQuery,
  InboxParams,
} from '../../protocol/console-api.js';
import { type InboxName, inboxPlace } from '../../protocol/places.js';
import type { Inbox } from '../inbox/index.js';
import { actorOf, adminCaller, type AdminCallerDeps } from './admin-caller.js';
import { needsAt } from './route-kit.js';

type Place = { Params: { place: string } };
type PlaceKey = { Params: { place: string; key: string } };

/** The inbox place a request names; the schemas have let only those through. */
const named = (req: FastifyRequest<Place>): InboxName => inboxPlace(req.params.place)!;

export function inboxRoutes(deps: AdminCallerDeps & { inbox: Inbox }) {
  const { inbox } = deps;
  // A place that is not the inbox's is no duty's: only the owner gets as far as the schema's check of the request.
  const mayRead = needsAt('read', (req) => inboxPlace((req.params as { place: string }).place), {
    refusal: 'this role may not use the inbox',
  });
  const tags = ['inbox'];

  return async (app: FastifyInstance) => {
    app.addHook('onRequest', adminCaller(deps));

    app.get<Place & { Querystring: InboxPageQuery }>(
      `${INBOX_PATH}/:place`,
      {
        onRequest: mayRead,
        schema: {
          tags,
          summary: 'A page of the records of a place, newest first, with their handled marks',
          params: InboxParams,
          querystring: InboxPageQuery,
          response: { 200: InboxPage, ...refusals(400, 401, 403) },
        },
      },
      async (req) => inbox.page(named(req), req.query),
    );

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
      async (req) => inbox.marks(named(req)),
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
        await inbox.mark(named(req), req.params.key, actorOf(req).name);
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
        await inbox.reopen(named(req), req.params.key, actorOf(req).name);
        return reply.send({});
      },
    );
  };
}
