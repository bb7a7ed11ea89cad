/**
 * Who calls the admin API: the admin token (an owner's rights, named `admin-token` in the
 * audit log), or a staff member with `Authorization: Bearer <sign-in token>` whose sign-in
 * passed the second factor and whose account holds a role now (named by its account id).
 * A missing or wrong token is 401; a valid sign-in without the factor, or without a role,
 * is 403 `forbidden`: it gives no staff rights at all. The admin token is compared in
 * constant time and never reaches a log or an answer; wrong ones slow only the admin
 * token of their address, never a staff member's sign-in token (admin-token.ts).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_TOKEN_ACTOR, type Role } from '../../protocol/admin.js';
import type { Settings } from '../config/types.js';
import { staffRef, type StaffService } from '../staff/index.js';
import type { Caller } from '../tree/types.js';
import { bearerToken } from '../tools/bearer.js';
import { unauthenticated, type AdminBackoff } from './admin-token.js';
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
  /** Checks the admin token, slowing an address that keeps offering wrong ones (admin-token.ts). */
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

/** An onRequest hook: finds the caller, or answers 401 / 403 (429 while wrong admin tokens from its address wait). */
export function adminCaller(deps: AdminCallerDeps) {
  const refusal = 'the admin token or sign-in token is missing or wrong';
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const verdict = await deps.backoff.check(req, reply, refusal);
    if (verdict === 'admin') return void actors.set(req, ADMIN);
    if (verdict !== 'sign-in') return verdict;
    const who = await deps.staff.identify(bearerToken(req.headers.authorization)!);
    if (!who.ok)
      return who.code === 'unauthenticated' ? unauthenticated(reply, refusal) : sendError(reply, who.code, who.message);
    const { uid, sid, role, email } = who.value;
    actors.set(req, { name: staffRef(uid), email, role, caller: { kind: 'user', uid, sid, role } });
  };
}
