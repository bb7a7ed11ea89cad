/**
 * The application's side of announcements pushed to closed phones (protocol/push.ts):
 * the VAPID key to subscribe with, and a browser's subscription kept or forgotten. Every
 * request carries the installation's apiKey; a sign-in token is optional and ties the
 * subscription to the account (it then goes with the account's erasure). A wrong token is
 * refused rather than taken as no token, so the application learns its sign-in is stale.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_KEY_HEADER } from '../../protocol/auth.js';
import { PUSH_ROUTES } from '../../protocol/push.js';
import type { PushService } from '../push/index.js';
import type { Settings } from '../config/types.js';
import type { Identity } from '../tree/types.js';
import { bearerToken } from '../tools/bearer.js';
import { sameSecret } from '../tools/secret.js';
import { field } from './auth-edge.js';
import { sendError } from './errors.js';
import { refuse } from './route-kit.js';

/** A subscription is some 300 bytes; room for the longest endpoints and keys. */
const BODY_LIMIT = 4096;

export interface PushRoutesDeps {
  settings: Settings;
  push: Pick<PushService, 'publicKey' | 'subscribe' | 'unsubscribe'>;
  verify(token: string): Promise<Identity | null>;
}

export function pushRoutes(deps: PushRoutesDeps) {
  const { settings, push } = deps;
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (req, reply) => {
      reply.header('cache-control', 'no-store');
      if (!sameSecret(req.headers[API_KEY_HEADER], settings.client.apiKey)) return sendError(reply, 'wrong-key');
    });
    const opts = { bodyLimit: BODY_LIMIT };

    app.get(PUSH_ROUTES.key, async () => ({ publicKey: push.publicKey }));

    app.post(PUSH_ROUTES.subscriptions, opts, async (req: FastifyRequest, reply: FastifyReply) => {
      const token = bearerToken(req.headers.authorization);
      let uid: string | null = null;
      if (token) {
        const who = await deps.verify(token);
        if (!who)
          return sendError(reply, 'unauthenticated', 'the sign-in token is not valid: sign in again, or send none');
        uid = who.uid;
      }
      const r = await push.subscribe(field(req.body, 'subscription'), { uid, address: req.ip });
      if (!r.ok) return refuse(reply, r);
      return reply.code(201).send({});
    });

    // Says nothing of whether the endpoint was known: the answer is the same either way.
    app.delete(PUSH_ROUTES.subscriptions, opts, async (req, reply) => {
      const endpoint = field(req.body, 'endpoint');
      if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > BODY_LIMIT)
        return sendError(reply, 'invalid-value', 'endpoint must be the subscription’s address');
      await push.unsubscribe(endpoint);
      return reply.send({});
    });
  };
}
