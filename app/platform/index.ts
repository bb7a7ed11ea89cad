/**
 * The application's side of the services, set up once at start from the service
 * configuration: initializeApp gives the tree database client and the authentication
 * client, wired together (the auth client sets the socket's identity); startAnalytics
 * posts the one anonymous start event. Runs in the browser and, with `ws`'s WebSocket
 * passed in, in Node.
 */
import type { ServiceConfig } from '../../protocol/config.js';
import { SOCKET_PATH } from '../../protocol/frames.js';
import type { Auth, Database } from './types.js';
import { createDatabase } from './db.js';
import type { SocketConstructor } from './db-socket.js';
import type { RetryOptions } from './db-backoff.js';
import type { Clock } from './clock.js';
import { authRequests } from './auth-http.js';
import { createAuthClient } from './auth.js';
import { pageSessionHint } from './session-marker.js';
import { socketUrl } from './urls.js';

export type * from './types.js';
export type { SocketConstructor, SocketLike } from './db-socket.js';
export type { RetryOptions } from './db-backoff.js';
export type { Clock } from './clock.js';
export { startAnalytics } from './analytics.js';
export { readServiceConfig } from './service-config.js';
export { pushRequests } from './push.js';

export interface ClientOptions {
  /** The WebSocket class; the page's own by default (in Node: `import { WebSocket } from 'ws'`). */
  WebSocket?: SocketConstructor;
  /** The fetch function; the page's own by default. */
  fetch?: typeof fetch;
  /** Reconnect delays of the socket. */
  retry?: RetryOptions;
  /** The clock of renewals and reconnects; the system's by default. */
  clock?: Clock;
  /** Whether a kept sign-in may exist, asked once at start; the page's session marker by default (always, without a document). */
  sessionHint?: () => boolean;
}

/** Connects to the services. db.close() closes the socket for good and stops the auth client's timers. */
export function initializeApp(config: ServiceConfig, options: ClientOptions = {}): { db: Database; auth: Auth } {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as SocketConstructor | undefined);
  if (!Socket) throw new Error('no WebSocket: pass options.WebSocket');
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const client = createDatabase(
    socketUrl(config.databaseURL, SOCKET_PATH),
    config.apiKey,
    Socket,
    options.retry,
    options.clock,
  );
  const hint = options.sessionHint ?? pageSessionHint(config.databaseURL);
  const auth = createAuthClient(authRequests(config.databaseURL, config.apiKey, fetchFn), client, options.clock, hint);
  const db: Database = {
    subscribe: client.subscribe,
    subscribeNewest: client.subscribeNewest,
    append: client.append,
    close() {
      auth.close();
      client.close();
    },
  };
  return { db, auth };
}
