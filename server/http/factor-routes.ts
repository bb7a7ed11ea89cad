/**
 * The second factor's routes of the auth API (protocol/auth.ts: factor/state,
 * factor/totp/enrol, confirm, verify, and factor/refresh, the console's renewal of a
 * token with the factor). Like the rest of the auth API they need the installation's
 * apiKey, take small JSON bodies and answer with auth/ codes; the first four take a Bearer ID token, and
 * verify answers with a sign-in answer whose token carries the factor (the refresh
 * cookie stays: the session itself now remembers the factor). factor/refresh takes the
 * refresh cookie, as the plain refresh does.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AUTH_ROUTES } from '../../protocol/auth.js';
import type { Settings } from '../config/types.js';
import type { Logger } from '../log.js';
import type { Factors } from '../staff/index.js';
import { bearerToken } from '../tools/bearer.js';
import type { AuthService } from '../auth/index.js';
import { answerGrant, authApiGate, BODY_LIMIT, clearRefreshCookie, field, refreshCookie } from './auth-edge.js';
import { answer } from './route-kit.js';

export function factorRoutes(deps: {
  factors: Factors;
  auth: Pick<AuthService, 'refreshWithFactor' | 'refreshLifetimeS'>;
  settings: Settings;
  log: Logger;
}): FastifyPluginAsync {
  const { factors, settings, log } = deps;
  return async (app: FastifyInstance) => {
    authApiGate(app, settings, log);
    const opts = { bodyLimit: BODY_LIMIT };
    const idToken = (req: FastifyRequest) => bearerToken(req.headers.authorization);

    app.get(AUTH_ROUTES.factorState, async (req, reply) => answer(reply, await factors.state(idToken(req))));

    app.post(AUTH_ROUTES.factorEnrol, opts, async (req, reply) => answer(reply, await factors.enrol(idToken(req))));

    app.post(AUTH_ROUTES.factorConfirm, opts, async (req, reply) =>
      answer(reply, await factors.confirm(idToken(req), field(req.body, 'code'), req.ip)),
    );

    app.post(AUTH_ROUTES.factorVerify, opts, async (req, reply) => {
      const recoveryCode = field(req.body, 'recoveryCode');
      const proof = recoveryCode !== undefined ? { recoveryCode } : { code: field(req.body, 'code') };
      return answerGrant(
        reply,
        settings,
        await factors.verify(idToken(req), proof, req.ip),
        deps.auth.refreshLifetimeS,
      );
    });

    // The console's renewal. A lapsed factor leaves the cookie: the session still serves the application.
    app.post(AUTH_ROUTES.factorRefresh, opts, async (req, reply) => {
      const r = await deps.auth.refreshWithFactor(refreshCookie(req));
      if (!r.ok && r.code !== 'auth/factor-expired') clearRefreshCookie(reply, settings);
      return answerGrant(reply, settings, r, deps.auth.refreshLifetimeS);
    });
  };
}
