/**
 * The routes of the links that bring staff into the console (server/staff/invitations.ts).
 * On the admin API, for owners: invite an address with a role, list and withdraw the
 * open invitations, and make a setup link while there is no owner (the command line's
 * `staff setup-link`). On the auth API, for whoever holds a link: what it is, and its
 * acceptance, which answers with a sign-in as the auth API's sign-in does. The token
 * travels in the body only, never in an address, so no request line carries it.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import {
  ADMIN_API,
  Empty,
  type Invitation,
  InvitationBody,
  InvitationCreated,
  InvitationList,
  InvitationParams,
  SetupLink,
  refusals,
} from '../../protocol/admin.js';
import { AUTH_ROUTES } from '../../protocol/auth.js';
import type { Settings } from '../config/types.js';
import type { Logger } from '../log.js';
import type { Invitations } from '../staff/invitations.js';
import { actorOf, adminCaller, type AdminCallerDeps } from './admin-caller.js';
import { answerGrant, authApiGate, BODY_LIMIT, clientOf, field } from './auth-edge.js';
import { answer, needs, refuse } from './route-kit.js';

export function invitationAdminRoutes(deps: AdminCallerDeps & { invitations: Invitations }) {
  const { invitations } = deps;
  const tags = ['staff'];
  const path = `${ADMIN_API}/staff/invitations`;
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', adminCaller(deps));

    app.post<{ Body: { email: string; role: string } }>(
      path,
      {
        onRequest: needs('staff.change'),
        schema: {
          tags,
          summary: 'Invites an address to the console with a role: mails a link that works once, for 7 days',
          body: InvitationBody,
          response: { 200: InvitationCreated, ...refusals(400, 401, 403, 409) },
        },
      },
      async (req, reply) => answer(reply, await invitations.invite(actorOf(req).name, req.body.email, req.body.role)),
    );

    app.get(
      path,
      {
        onRequest: needs('staff.read'),
        schema: {
          tags,
          summary: 'The open invitations, newest first',
          response: { 200: InvitationList, ...refusals(401, 403) },
        },
      },
      async (): Promise<Invitation[]> => invitations.list(),
    );

    app.delete<{ Params: { id: string } }>(
      `${path}/:id`,
      {
        onRequest: needs('staff.change'),
        schema: {
          tags,
          summary: 'Withdraws an open invitation: its link no longer works',
          params: InvitationParams,
          response: { 200: Empty, ...refusals(400, 401, 403, 404) },
        },
      },
      async (req, reply) => answer(reply, await invitations.withdraw(actorOf(req).name, req.params.id)),
    );

    app.post(
      `${ADMIN_API}/staff/setup-link`,
      {
        onRequest: needs('staff.change'),
        schema: {
          tags,
          summary: 'A new setup link that makes the first owner, while no account holds the owner’s role',
          response: { 200: SetupLink, ...refusals(401, 403, 409) },
        },
      },
      async (req, reply) => answer(reply, await invitations.setupLink(actorOf(req).name)),
    );
  };
}

export function invitationAuthRoutes(deps: {
  invitations: Invitations;
  settings: Settings;
  refreshLifetimeS: number;
  log: Logger;
}): FastifyPluginAsync {
  const { invitations, settings, log } = deps;
  return async (app: FastifyInstance) => {
    authApiGate(app, settings, log);
    const opts = { bodyLimit: BODY_LIMIT };

    app.post(AUTH_ROUTES.invitation, opts, async (req, reply) =>
      answer(reply, await invitations.look(field(req.body, 'token'))),
    );

    app.post(AUTH_ROUTES.invitationAccept, opts, async (req, reply) => {
      const r = await invitations.accept(
        field(req.body, 'token'),
        {
          email: field(req.body, 'email'),
          password: field(req.body, 'password'),
          newAccount: field(req.body, 'newAccount'),
        },
        clientOf(req),
      );
      return r.ok ? answerGrant(reply, settings, r, deps.refreshLifetimeS) : refuse(reply, r);
    });
  };
}
