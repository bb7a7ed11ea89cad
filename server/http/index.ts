/**
 * The services' HTTP side (Fastify): the built application, its client settings, the
 * auth API, the admin API, the analytics sink, the health check and the metrics. The
 * realtime socket is the tree engine's: it attaches to `server`, the very node server
 * Fastify answers on. Fastify logs to the services' logger; its own request lines stay
 * off, and each answer gets one line of ours (requests.ts) that names the route,
 * never the URL, a header, a cookie or a body. Failures are logged in our own words
 * (errors.ts).
 */
import type { Server } from 'node:http';
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Settings } from '../config/types.js';
import type { PublicAddress } from '../config/address.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { RateLimitStore } from '../store/auth-types.js';
import type { TreeService } from '../tree/types.js';
import type { AuthService } from '../auth/index.js';
import type { StaffService } from '../staff/index.js';
import { ADMIN_BASE, adminRoutes } from './admin.js';
import { analyticsRoutes } from './analytics.js';
import { authRoutes } from './auth-routes.js';
import { installErrorAnswers, sendError } from './errors.js';
import { applySecurityHeaders } from './security.js';
import { serviceRoutes } from './service.js';
import { DEFAULT_APP_DIR, registerApp } from './static.js';
import { pageStyleSources } from './page-styles.js';
import { drainTracker } from './drain.js';
import { factorRoutes } from './factor-routes.js';
import { openApiRoute, registerOpenApi } from './openapi.js';
import { staffRoutes } from './staff-routes.js';
import { meRoute } from './me-route.js';
import type { FiguresService } from '../figures/index.js';
import type { Announcements } from '../announce/index.js';
import { figuresRoute } from './figures-route.js';
import { announceRoutes } from './announce-routes.js';
import { inboxRoutes } from './inbox-routes.js';
import { catalogueRoutes } from './catalogue-routes.js';
import type { Inbox } from '../inbox/index.js';
import type { StaffWrites } from '../writes/index.js';
import type { SafetyService } from '../safety/index.js';
import { chatAdminRoutes } from './chat-admin.js';
import { accountsAdminRoutes } from './accounts-admin.js';
import { accountPageRoutes } from './account-page.js';
import { adminBackoff, adminGuard } from './admin-token.js';
import { observeRequests } from './requests.js';
import type { Health } from './health.js';
import type { StoreFaults } from '../store/faults.js';
import { trustProxyOption } from '../tools/client-address.js';
import type { PushService } from '../push/index.js';
import { pushRoutes } from './push-routes.js';
import { pushAdminRoute } from './push-admin.js';
import { capConnections } from './connection-cap.js';
import { isWellFormedJson } from '../tools/json.js';
import type { Invitations } from '../staff/invitations.js';
import { invitationAdminRoutes, invitationAuthRoutes } from './invitation-routes.js';

/**
 * How long a request may take to arrive, and a connection may stay idle: a client that
 * sends its headers or its body one byte at a time would otherwise hold a descriptor for
 * as long as it likes. The headers (of the first request, or the next on a kept
 * connection) within 10 s; the whole request, body included, within 30 s: a 16 MiB admin
 * body needs about 4.5 Mbit/s. Node checks them every `checkEveryMs`, so a cut comes up
 * to that much later; the check walks only the connections in the middle of a request.
 */
export const HTTP_TIMEOUTS = { headersMs: 10_000, requestMs: 30_000, idleMs: 75_000, checkEveryMs: 1_000 };
export type HttpTimeouts = typeof HTTP_TIMEOUTS;

export interface HttpDeps {
  settings: Settings;
  /** Where the services are reached, settled once they listen: the served client settings, the pages' connect-src, links. */
  address: PublicAddress;
  /** Where the admin token's wrong guesses are counted, across processes. */
  limits: RateLimitStore;
  tree: TreeService;
  auth: AuthService;
  staff: StaffService;
  figures: FiguresService;
  announcements: Announcements;
  inbox: Inbox;
  /** The staff's writes to the tree, audited (server/writes). */
  writes: StaffWrites;
  safety: SafetyService;
  push: PushService;
  /** The setup link and the owners' invitations to the console (server/staff/invitations.ts). */
  invitations: Invitations;
  metrics: Metrics;
  /** Whether each part of the installation is up, for /healthz. */
  health: Health;
  /** Where failures that are not the caller's fault are told (logged, counted). */
  faults?: StoreFaults;
  log: Logger;
  /** The logger of the request log (pino); no request log without it. */
  requestLog?: FastifyBaseLogger;
  clock: Clock;
  /** Tests only: shorter timeouts. */
  timeouts?: Partial<HttpTimeouts>;
}

export interface HttpSide {
  server: Server;
  listen(at: { port: number; host: string }): Promise<void>;
  /** Stops accepting and lets the requests in progress finish. The realtime sockets are left for the tree engine to end. */
  close(): Promise<void>;
}

export async function buildHttp(deps: HttpDeps): Promise<HttpSide> {
  const { settings, log } = deps;
  const timeouts = { ...HTTP_TIMEOUTS, ...deps.timeouts };
  if (settings.trustProxy === true) log.warn(TRUST_EVERY_PROXY);
  const app = Fastify({
    ...(deps.requestLog ? { loggerInstance: deps.requestLog } : { logger: false }),
    // Fastify's request lines would carry the URL: request-log.ts writes ours instead.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(settings.trustProxy),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    // Node takes these only when the server is made, not when Fastify sets them after.
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs), // Node wants it within the request's
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    // A stopping process still answers the requests of connections it accepted (drain.ts).
    return503OnClosing: false,
    // A URL the router cannot decode (bad percent-encoding) is answered here, before any route.
    frameworkErrors: (_err, req, reply) => {
      applySecurityHeaders(deps.address, req, reply);
      sendError(
        reply,
        req.url.startsWith(ADMIN_BASE) ? 'invalid-path' : 'bad-request',
        'the address is not valid (bad percent-encoding)',
      );
    },
  });
  const drain = drainTracker(app, log);

  installErrorAnswers(app, log, deps.faults);
  observeRequests(app, { metrics: deps.metrics, log: deps.requestLog !== undefined });
  const pageStyles = pageStyleSources(settings.appDir ?? DEFAULT_APP_DIR);
  app.addHook('onSend', async (req, reply, payload) => {
    const isPage = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
    applySecurityHeaders(deps.address, req, reply, isPage ? pageStyles() : []);
    return payload;
  });

  // Every JSON body, on every route: a lone surrogate has no UTF-8 form, so what would be
  // stored (and hashed into the audit log) would differ from what was checked.
  app.addHook('preValidation', async (req, reply) => {
    if (req.body === undefined || typeof req.body === 'string' || isWellFormedJson(req.body)) return;
    const auth = req.url.startsWith('/auth/');
    return sendError(reply, auth ? 'auth/invalid-request' : 'bad-request', 'a text holds a lone surrogate');
  });
  await app.register(fastifyCookie);
  // One guard for the admin API and the metrics: a wrong token on either counts for both.
  const backoff = adminBackoff(settings, deps.limits, deps.clock);
  const admin = adminGuard(backoff);
  await app.register(serviceRoutes({ ...deps, admin }));
  await app.register(analyticsRoutes(deps));
  await registerOpenApi(app);
  const caller = { settings, staff: deps.staff, backoff };
  await app.register(adminRoutes({ ...caller, tree: deps.tree, writes: deps.writes }));
  await app.register(staffRoutes({ ...caller, staff: deps.staff }));
  await app.register(meRoute(caller));
  await app.register(figuresRoute({ ...caller, figures: deps.figures }));
  await app.register(announceRoutes({ ...caller, announcements: deps.announcements, names: deps.staff.names }));
  await app.register(pushAdminRoute({ ...caller, push: deps.push }));
  await app.register(inboxRoutes({ ...caller, inbox: deps.inbox }));
  await app.register(catalogueRoutes({ ...caller, writes: deps.writes }));
  await app.register(chatAdminRoutes({ ...caller, safety: deps.safety }));
  await app.register(accountsAdminRoutes({ ...caller, safety: deps.safety }));
  await app.register(openApiRoute(caller));
  await app.register(authRoutes({ auth: deps.auth, settings, address: deps.address, log }));
  await app.register(pushRoutes({ settings, push: deps.push, verify: (token) => deps.auth.verifyIdToken(token) }));
  await app.register(accountPageRoutes({ settings, auth: deps.auth, care: deps.safety.accounts }));
  await app.register(factorRoutes({ factors: deps.staff.factors, auth: deps.auth, settings, log }));
  await app.register(invitationAdminRoutes({ ...caller, invitations: deps.invitations }));
  await app.register(
    invitationAuthRoutes({
      invitations: deps.invitations,
      settings,
      refreshLifetimeS: deps.auth.refreshLifetimeS,
      log,
    }),
  );
  await registerApp(app, settings.appDir ?? DEFAULT_APP_DIR, log);
  await app.ready();

  const server = app.server as Server;
  capConnections(server, settings);
  return {
    server,
    listen: (at) =>
      new Promise<void>((resolve, reject) => {
        const failed = (err: Error) => reject(listenError(err, at));
        server.once('error', failed);
        // One server on one address: the realtime socket is attached to this one.
        server.listen(at.port, at.host, () => {
          server.off('error', failed);
          resolve();
        });
      }),
    close: () => drain.stop(),
  };
}

const TRUST_EVERY_PROXY =
  'VELLICOR_TRUST_PROXY=true believes every address in X-Forwarded-For: behind a proxy that appends to that header, ' +
  "clients choose their own address and so escape the sign-in limits. Give the proxies' addresses or their number instead.";

function listenError(err: Error, at: { port: number; host: string }): Error {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new Error(`port ${at.port} on ${at.host} is in use already: stop the other program or set PORT`);
  if (code === 'EACCES')
    return new Error(`no permission to listen on port ${at.port} on ${at.host}: choose a port above 1023 (PORT)`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new Error(`cannot listen on ${at.host}: not an address of this machine (HOST)`);
  return err;
}
