/**
 * What the routes of the admin API and the auth API do the same way: a staff right checked
 * before the body is read (`needs`), and a service's Result (protocol/result.ts) turned
 * into the answer (`answer`, `refuse`): the value as the body, `{}` when there is none, or
 * the refusal as `{ error: { code, message } }` with its code's status and, when it says
 * how long to wait, `Retry-After`. errors.ts stays the one writer of error bodies.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Refusal, Result } from '../../protocol/result.js';
import { may, type Action } from '../staff/index.js';
import { actorOf } from './admin-caller.js';
import { sendError } from './errors.js';

/** Where a tree action is asked for: a place's keys, or the keys that the request names. */
type At = readonly string[] | ((req: FastifyRequest) => readonly string[]);

/**
 * An onRequest hook, after adminCaller's: only a role that may do `action` (at the tree
 * place `at`, for the tree actions) goes on, before any body is read; any other caller is
 * answered 403 `forbidden` in the words of `refusal`.
 */
export function needs(action: Action, opts: { at?: At; refusal?: string } = {}) {
  const { at, refusal = 'this role may not do this' } = opts;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const path = typeof at === 'function' ? at(req) : at;
    if (!may(actorOf(req).role, action, path)) return sendError(reply, 'forbidden', refusal);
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
