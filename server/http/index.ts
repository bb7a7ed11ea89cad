/**
 * The services' HTTP side (Fastify): the built application, its client settings, the
 * auth API, the admin API, the analytics sink, the health check and the metrics. The
 * realtime socket is the tree engine's: it attaches to `server`, the very node server
 * Fastify answers on. Fastify's logger stays off, so no request, header, cookie or body
 * is ever logged; failures are logged in our own words (errors.ts).
 */
import type { Server } from 'node:http';
import Fastify from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Settings } from '../config/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { Storage } from '../store/types.js';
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
import type { SafetyService } from '../safety/index.js';
import { chatAdminRoutes } from './chat-admin.js';
import { accountsAdminRoutes } from './accounts-admin.js';
import { accountPageRoutes } from './account-page.js';

export interface HttpDeps {
  settings: Settings;
  storage: Storage;
  tree: TreeService;
  auth: AuthService;
  staff: StaffService;
  figures: FiguresService;
  announcements: Announcements;
  safety: SafetyService;
  metrics: Metrics;
  log: Logger;
  clock: Clock;
}

export interface HttpSide {
  server: Server;
  listen(at: { port: number; host: string }): Promise<void>;
  /** Stops accepting and lets the requests in progress finish. The realtime sockets are left for the tree engine to end. */
  close(): Promise<void>;
}

export async function buildHttp(deps: HttpDeps): Promise<HttpSide> {
  const { settings, log } = deps;
  if (settings.trustProxy === true) log.warn(TRUST_EVERY_PROXY);
  const app = Fastify({
    logger: false,
    trustProxy: trustProxy(settings.trustProxy),
    return503OnClosing: true,
    // A URL the router cannot decode (bad percent-encoding) is answered here, before any route.
    frameworkErrors: (_err, req, reply) => {
      applySecurityHeaders(settings, req, reply);
      sendError(
        reply,
        req.url.startsWith(ADMIN_BASE) ? 'invalid-path' : 'bad-request',
        'the address is not valid (bad percent-encoding)',
      );
    },
  });
  const drain = drainTracker(app, log);

  installErrorAnswers(app, log);
  const pageStyles = pageStyleSources(settings.appDir ?? DEFAULT_APP_DIR);
  app.addHook('onSend', async (req, reply, payload) => {
    const isPage = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
    applySecurityHeaders(settings, req, reply, isPage ? pageStyles() : []);
    return payload;
  });

  await app.register(fastifyCookie);
  await app.register(serviceRoutes(deps));
  await app.register(analyticsRoutes(deps));
  await registerOpenApi(app);
  const caller = { settings, staff: deps.staff };
  await app.register(
    adminRoutes({ ...caller, tree: deps.tree, audit: deps.staff.audit, authors: deps.storage.safety }),
  );
  await app.register(staffRoutes({ ...caller, staff: deps.staff }));
  await app.register(meRoute(caller));
  await app.register(figuresRoute({ ...caller, figures: deps.figures }));
  await app.register(announceRoutes({ ...caller, announcements: deps.announcements }));
  await app.register(inboxRoutes({ ...caller, inbox: deps.storage.inbox, audit: deps.staff.audit, clock: deps.clock }));
  await app.register(chatAdminRoutes({ ...caller, safety: deps.safety }));
  await app.register(accountsAdminRoutes({ ...caller, safety: deps.safety }));
  await app.register(openApiRoute(caller));
  await app.register(authRoutes({ auth: deps.auth, settings }));
  await app.register(
    accountPageRoutes({ settings, auth: deps.auth, accounts: deps.storage.auth, care: deps.safety.accounts }),
  );
  await app.register(
    factorRoutes({ factors: deps.staff.factors, settings, refreshLifetimeS: deps.auth.refreshLifetimeS }),
  );
  await registerApp(app, settings.appDir ?? DEFAULT_APP_DIR, log);
  await app.ready();

  const server = app.server as Server;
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

/** A hop count trusts that many proxies in front of us; text names trusted addresses. */
function trustProxy(setting: Settings['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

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
