/**
 * What the routes of the admin API and the auth API do the same way: a staff right checked
 * before the body is read (`needs`, and `needsAt` on a place of the tree), and a service's Result (protocol/result.ts) turned
 * into the answer (`answer`, `refuse`): the value as the body, `{}` when there is none, or
 * the refusal as `{ error: { code, message } }` with its code's status and, when it says
 * how long to wait, `Retry-After`. errors.ts stays the one writer of error bodies.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type PlaceName, placeKeys } from '../../protocol/places.js';
import type { Refusal, Result } from '../../protocol/result.js';
import { hasDuty } from '../../protocol/roles.js';
import { may, type Action } from '../staff/index.js';
import { staffMay, type TreeAction } from '../tree/places.js';
import { actorOf } from './admin-caller.js';
import { sendError } from './errors.js';

/**
 * An onRequest hook, after adminCaller's: only a role that may do `action` goes on, before
 * any body is read; any other caller is answered 403 `forbidden` in the words of `refusal`.
 */
export function needs(action: Action, opts: { refusal?: string } = {}) {
  const { refusal = 'this role may not do this' } = opts;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!may(actorOf(req).role, action)) return sendError(reply, 'forbidden', refusal);
  };
}

/**
 * As `needs`, for an action on a place of the tree (its row in the places table says which
 * duty covers it): the place named, or the one the request names. A request that names no
 * place is no duty's: only the owner goes on, to be answered by the route's own checks.
 */
export function needsAt(
  action: TreeAction,
  place: PlaceName | ((req: FastifyRequest) => PlaceName | undefined),
  opts: { refusal?: string } = {},
) {
  const { refusal = 'this role may not do this here' } = opts;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const name = typeof place === 'function' ? place(req) : place;
    const { role } = actorOf(req);
    if (!(name ? staffMay(role, action, placeKeys(name)) : hasDuty(role, null)))
      return sendError(reply, 'forbidden', refusal);
  };
}

/** A service's result as the answer: its value (or what `shown` makes of it), `{}` for none; or its refusal. */
export function answer<T>(reply: FastifyReply, r: Result<T>, shown?: (value: T) => unknown): FastifyReply {
  if (!r.ok) return refuse(reply, r);
  const body = shown ? shown(r.value) : r.value;
  return reply.send(body === undefined ? {} : body);
}

/** A refusal as the answer: its code's status and its words, with `Retry-After` when it says how long to wait. */
export function refuse(reply: FastifyReply, r: Refusal): FastifyReply {
  if (r.retryAfterS) reply.header('retry-after', String(r.retryAfterS));
  return sendError(reply, r.code, r.message);
}
