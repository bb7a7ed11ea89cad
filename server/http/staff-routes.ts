/**
 * The admin API's staff and audit routes (protocol/admin.ts): list the staff, grant or
 * change a role, take it away, reset a member's second factor, and read the audit log.
 * Each asks server/staff/rights.ts whether the caller's role may, then the staff service
 * does it (and records it). Bodies and answers are declared as schemas, so Fastify
 * checks them; an unknown role is still answered with its own code, `unknown-role`.
 */
import type { FastifyInstance } from 'fastify';
import {
  ADMIN_API,
  AuditHead,
  AuditPage,
  AuditQuery,
  EmailParams,
  Empty,
  RoleBody,
  StaffList,
  refusals,
  type AuditQuery as AuditQueryValue,
} from '../../protocol/admin.js';
import type { StaffService } from '../staff/index.js';
import { actorOf, adminCaller, type AdminCallerDeps } from './admin-caller.js';
import { answer, needs } from './route-kit.js';

type Email = { Params: { email: string } };

export function staffRoutes(deps: AdminCallerDeps & { staff: StaffService }) {
  const { members, audit } = deps.staff;
  const tags = ['staff'];

  return async (app: FastifyInstance) => {
    app.addHook('onRequest', adminCaller(deps));

    app.get(
      `${ADMIN_API}/staff`,
      {
        onRequest: needs('staff.read'),
        schema: { tags, summary: 'Lists the staff', response: { 200: StaffList, ...refusals(401, 403) } },
      },
      async () => members.list(),
    );

    app.put<Email & { Body: { role: unknown } }>(
      `${ADMIN_API}/staff/:email`,
      {
        onRequest: needs('staff.change'),
        schema: {
          tags,
          summary: 'Grants a role (owner, editor, moderator) to the account of the address, or changes it',
          params: EmailParams,
          body: RoleBody,
          response: { 200: Empty, ...refusals(400, 401, 403, 404, 409) },
        },
      },
      async (req, reply) => answer(reply, await members.grant(actorOf(req).name, req.params.email, req.body.role)),
    );

    app.delete<Email>(
      `${ADMIN_API}/staff/:email`,
      {
        onRequest: needs('staff.change'),
        schema: {
          tags,
          summary: 'Takes the role away; the last owner stays',
          params: EmailParams,
          response: { 200: Empty, ...refusals(400, 401, 403, 404, 409) },
        },
      },
      async (req, reply) => answer(reply, await members.remove(actorOf(req).name, req.params.email)),
    );

    app.delete<Email>(
      `${ADMIN_API}/staff/:email/factor`,
      {
        onRequest: needs('factor.reset'),
        schema: {
          tags,
          summary: 'Removes the second factor: the member is signed out and enrols again',
          params: EmailParams,
          response: { 200: Empty, ...refusals(400, 401, 403, 404) },
        },
      },
      async (req, reply) => answer(reply, await members.resetFactor(actorOf(req).name, req.params.email)),
    );

    app.get(
      `${ADMIN_API}/audit/head`,
      {
        onRequest: needs('audit.read'),
        schema: {
          tags: ['audit'],
          summary: 'Where the chain ends: the newest entry, how many are kept, the hash before the oldest',
          response: { 200: AuditHead, ...refusals(401, 403) },
        },
      },
      async () => audit.head(),
    );

    app.get<{ Querystring: AuditQueryValue }>(
      `${ADMIN_API}/audit`,
      {
        onRequest: needs('audit.read'),
        schema: {
          tags: ['audit'],
          summary: 'The audit log, newest first, a page at a time',
          querystring: AuditQuery,
          response: { 200: AuditPage, ...refusals(400, 401, 403) },
        },
      },
      async (req) => audit.page({ ...req.query, limit: req.query.limit ?? 50 }),
    );
  };
}
