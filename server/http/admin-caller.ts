/**
 * Who calls the admin API: the admin token (an owner's rights, named `admin-token` in the
 * audit log), or a staff member with `Authorization: Bearer <sign-in token>` whose sign-in
 * passed the second factor and whose account holds a role now (named by its account id).
 * A missing or wrong token is 401; a valid sign-in without the factor, or without a role,
 * is 403 `forbidden`: it gives no staff rights at all. The admin token is compared in
 * constant time and never reaches a log or an answer.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_TOKEN_ACTOR, type Role } from '../../protocol/admin.js';
import type { Settings } from '../config/types.js';
import { staffRef, type StaffService } from '../staff/index.js';
import type { Caller } from '../tree/types.js';
import { bearerToken } from '../tools/bearer.js';
import { sameSecret } from '../tools/secret.js';
import type { AdminBackoff } from './admin-token.js';
import { sendError } from './errors.js';

export interface AdminActor {
  /** As the audit log and the staff's records name it: `admin-token`, or `staff:<account id>` (never the address). */
  name: string;
  /** As a person reads it: the staff address, or `admin-token`. */
  email: string;
  role: Role;
  /** As the tree engine sees it. */
  caller: Caller;
}

export interface AdminCallerDeps {
  settings: Settings;
  staff: Pick<StaffService, 'identify'>;
  /** Slows an address that keeps offering wrong tokens (admin-token.ts). */
  backoff: AdminBackoff;
}

const actors = new WeakMap<FastifyRequest, AdminActor>();
const ADMIN: AdminActor = {
  name: ADMIN_TOKEN_ACTOR,
  email: ADMIN_TOKEN_ACTOR,
  role: 'owner',
  caller: { kind: 'admin' },
};

/** The caller of an admin API request that passed adminCaller's hook. */
export function actorOf(req: FastifyRequest): AdminActor {
  const actor = actors.get(req);
  if (!actor) throw new Error('admin route without the caller hook');
  return actor;
}

/** An onRequest hook: finds the caller, or answers 401 / 403. */
export function adminCaller(deps: AdminCallerDeps) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const held = deps.backoff.holdBack(req, reply);
    if (held) return held;
    const token = bearerToken(req.headers.authorization);
    if (sameSecret(token, deps.settings.adminToken)) {
      deps.backoff.succeeded(req);
      return void actors.set(req, ADMIN);
    }
    const who = token ? await deps.staff.identify(token) : ({ ok: false, why: 'unauthenticated' } as const);
    if (!who.ok && who.why === 'unauthenticated') {
      deps.backoff.failed(req);
      reply.header('www-authenticate', 'Bearer realm="vellicor-admin"');
      return sendError(reply, 'unauthenticated', 'the admin token or sign-in token is missing or wrong');
    }
    if (!who.ok)
      return sendError(
        reply,
        'forbidden',
        who.why === 'no-factor'
          ? 'this needs a sign-in that passed the second factor'
          : 'this account holds no staff role',
      );
    deps.backoff.succeeded(req);
    const { uid, sid, role, email } = who;
    actors.set(req, { name: staffRef(uid), email, role, caller: { kind: 'user', uid, sid, role } });
  };
}
