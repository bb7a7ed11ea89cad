/**
 * The admin API's account routes (protocol/safety-admin.ts): find accounts by address or
 * display name, list them a page at a time (sorted, filtered, with the total), suspend and restore one (moderators and owners; a member of the staff,
 * owners only), and everything stored
 * about one or its erasure (owners only). server/safety does the work and the audit entry.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AnyJson, Empty, refusals } from '../../protocol/admin.js';
import {
  ACCOUNTS_API,
  AccountList,
  AccountListQuery,
  AccountSummary,
  AccountsQuery,
  IdParams,
  SuspendBody,
} from '../../protocol/safety-admin.js';
import { type Static, Type } from '@sinclair/typebox';
import type { SafetyService } from '../safety/index.js';
import { actorOf, adminCaller, type AdminCallerDeps } from './admin-caller.js';
import { answer, needs } from './route-kit.js';

type Id = { Params: { id: string } };

/**
 * Returns a Fastify plugin whose routes share one shape: `needs` names the right a route asks for,
 * the schema checks the input, one method of `accounts` does the work, and `answer` turns its
 * result into the reply. No route decides about the target account itself.
 */
export function accountsAdminRoutes(deps: AdminCallerDeps & { safety: SafetyService }) {
  const { accounts } = deps.safety;
  const tags = ['accounts'];
  // The stable name, `admin-token` or `staff:<account id>`, goes to the service rather than the
  // caller's email.
  const name = (req: FastifyRequest) => actorOf(req).name;
  // Spread into the schema of each `/:id` route. Fastify validates params after the onRequest
  // hooks, so a caller without a valid token gets 401 even when the id is malformed.
  const id = { params: IdParams };

  return async (app: FastifyInstance) => {
    // Must be registered on this plugin: Fastify runs it ahead of each route's own onRequest, and
    // it stores the actor that `actorOf` reads. Without it `actorOf` throws.
    app.addHook('onRequest', adminCaller(deps));

    app.get<{ Querystring: { q: string } }>(
      ACCOUNTS_API,
      {
        onRequest: needs('accounts.find'),
        schema: {
          tags,
          summary: 'Accounts whose address or display name holds the text q (at most 50)',
          querystring: AccountsQuery,
          response: { 200: Type.Array(AccountSummary), ...refusals(400, 401, 403) },
        },
      },
      async (req, reply) => answer(reply, await accounts.find(req.query.q)),
    );

    // Asks for the same right as the search above, so a role that may find accounts may also page
    // through them all.
    app.get<{ Querystring: Static<typeof AccountListQuery> }>(
      `${ACCOUNTS_API}/list`,
      {
        onRequest: needs('accounts.find'),
        schema: {
          tags,
          summary:
            'Every account a page at a time, with the total: sorted, narrowed to a text in the address or name, or to the suspended, the staff, or those with messages held for review',
          querystring: AccountListQuery,
          response: { 200: AccountList, ...refusals(400, 401, 403) },
        },
      },
      async (req, reply) => answer(reply, await accounts.list(req.query)),
    );

    // `needs` runs without knowing whose account is meant, so the caller's role is passed on for
    // the rule that depends on the target. The admin token arrives here as role `owner`.
    app.post<Id & { Body: { reason: string } }>(
      `${ACCOUNTS_API}/:id/suspend`,
      {
        onRequest: needs('accounts.suspend'),
        schema: {
          tags,
          summary:
            'Suspends the account: sessions revoked, live sockets signed out, sign-in refused; a member of the staff by an owner only, never the last owner',
          ...id,
          body: SuspendBody,
          response: { 200: Empty, ...refusals(400, 401, 403, 404, 409) },
        },
      },
      async (req, reply) =>
        answer(reply, await accounts.suspend(name(req), actorOf(req).role, req.params.id, req.body.reason)),
    );

    // Takes the role for the same reason as suspending, but no body, so no reason is given.
    app.post<Id>(
      `${ACCOUNTS_API}/:id/restore`,
      {
        onRequest: needs('accounts.restore'),
        schema: {
          tags,
          summary: 'Lifts a suspension; of a member of the staff, by an owner only',
          ...id,
          response: { 200: Empty, ...refusals(401, 403, 404) },
        },
      },
      async (req, reply) => answer(reply, await accounts.restore(name(req), actorOf(req).role, req.params.id)),
    );

    // Only the name is passed, not the role: at this layer the `accounts.export` right alone
    // decides who may read the data.
    app.get<Id>(
      `${ACCOUNTS_API}/:id/export`,
      {
        onRequest: needs('accounts.export'),
        schema: {
          tags,
          summary: 'Everything stored about the account',
          ...id,
          response: { 200: AnyJson, ...refusals(401, 403, 404) },
        },
      },
      async (req, reply) => answer(reply, await accounts.exportData(name(req), req.params.id)),
    );

    // As with the export, no role is passed on, so `accounts.erase` is the role check made here.
    app.delete<Id>(
      `${ACCOUNTS_API}/:id`,
      {
        onRequest: needs('accounts.erase'),
        schema: {
          tags,
          summary: 'Erases the account, its sessions, its chat messages and its feedback',
          ...id,
          response: { 200: Empty, ...refusals(401, 403, 404, 409) },
        },
      },
      async (req, reply) => answer(reply, await accounts.erase(name(req), req.params.id)),
    );
  };
}
