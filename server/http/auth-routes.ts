/**
 * The HTTP API of the authentication service under /auth/v1/ (protocol/auth.ts), and the
 * reset page. Each route reads its fields, calls the service, and answers; refusals carry
 * the codes of protocol/auth.ts. Every API request must carry the installation's apiKey;
 * the reset page is opened from a mail and needs none.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { AUTH_ROUTES } from '../../protocol/auth.js';
import type { Settings } from '../config/types.js';
import type { PublicAddress } from '../config/address.js';
import { createLogger, type Logger } from '../log.js';
import type { AuthService } from '../auth/index.js';
import { bearerToken } from '../tools/bearer.js';
import {
  answerGrant,
  authApiKeyCheck,
  authApiRefusals,
  BODY_LIMIT,
  clearRefreshCookie,
  clientOf,
  field,
  refreshCookie,
} from './auth-edge.js';
import { answer } from './route-kit.js';
import { resetPageRoutes } from './reset-page.js';

export interface AuthRoutesDeps {
  auth: AuthService;
  settings: Settings;
  /** Where the reset page's last link leads. */
  address: Pick<PublicAddress, 'publicUrl'>;
  /** Where unexpected failures are reported; errors go to stderr when absent. */
  log?: Logger;
}

export function authRoutes(deps: AuthRoutesDeps): FastifyPluginAsync {
  return async (app) => {
    if (!app.hasReplyDecorator('setCookie')) await app.register(fastifyCookie);
    const log = deps.log ?? createLogger(true);
    authApiRefusals(app, log);
    await app.register(apiRoutes(deps));
    await app.register(resetPageRoutes(deps));
  };
}

function apiRoutes({ auth, settings }: AuthRoutesDeps): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    // An empty JSON body is an empty object here (refresh and sign-out carry nothing).
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      try {
        done(null, (body as string).trim() === '' ? {} : JSON.parse(body as string));
      } catch {
        done(Object.assign(new Error('The body is not JSON.'), { statusCode: 400 }), undefined);
      }
    });
    authApiKeyCheck(app, settings);

    const opts = { bodyLimit: BODY_LIMIT };
    const ip = (req: FastifyRequest) => req.ip;
    const idToken = (req: FastifyRequest) => bearerToken(req.headers.authorization);
    const maxAge = auth.refreshLifetimeS;

    app.post(AUTH_ROUTES.signup, opts, async (req, reply) =>
      answerGrant(
        reply,
        settings,
        await auth.signUp(field(req.body, 'email'), field(req.body, 'password'), clientOf(req)),
        maxAge,
      ),
    );

    app.post(AUTH_ROUTES.signin, opts, async (req, reply) =>
      answerGrant(
        reply,
        settings,
        await auth.signIn(field(req.body, 'email'), field(req.body, 'password'), clientOf(req)),
        maxAge,
      ),
    );

    app.post(AUTH_ROUTES.refresh, opts, async (req, reply) => {
      const r = await auth.refresh(refreshCookie(req));
      if (!r.ok) clearRefreshCookie(reply, settings);
      return answerGrant(reply, settings, r, maxAge);
    });

    app.post(AUTH_ROUTES.signout, opts, async (req, reply) => {
      await auth.signOut(refreshCookie(req), idToken(req));
      clearRefreshCookie(reply, settings);
      return reply.send({});
    });

    app.get(AUTH_ROUTES.me, async (req, reply) => {
      return answer(reply, await auth.currentAccount(idToken(req)), (user) => ({ user }));
    });

    app.post(AUTH_ROUTES.profile, opts, async (req, reply) =>
      answerGrant(reply, settings, await auth.setDisplayName(idToken(req), field(req.body, 'displayName')), maxAge),
    );

    app.post(AUTH_ROUTES.email, opts, async (req, reply) =>
      answerGrant(reply, settings, await auth.changeEmail(idToken(req), field(req.body, 'email')), maxAge),
    );

    app.post(AUTH_ROUTES.password, opts, async (req, reply) =>
      answerGrant(reply, settings, await auth.changePassword(idToken(req), field(req.body, 'password')), maxAge),
    );

    app.post(AUTH_ROUTES.language, opts, async (req, reply) =>
      answer(reply, await auth.setLanguage(idToken(req), field(req.body, 'language'))),
    );

    app.post(AUTH_ROUTES.reset, opts, async (req, reply) => {
      return answer(reply, await auth.sendPasswordReset(field(req.body, 'email'), ip(req)));
    });
  };
}
