/**
 * Graceful stop of the HTTP side. Node's server.close() waits for every connection to
 * end, the upgraded realtime sockets included, and those are ended by the tree engine
 * after the HTTP side has stopped. So the stop here has its own end: stop accepting,
 * answer what arrives on the connections already accepted (each answer closing its
 * connection, so that a proxy in front takes its next request elsewhere), wait for the
 * requests in progress (cut off after a grace period), then drop the plain HTTP
 * connections. A request that came through the door before it shut is served, never
 * refused: a proxy would not send a refused POST to another process. Fastify's own close
 * completes later, when the tree engine has ended the last socket.
 */
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../log.js';

const GRACE_MS = 10_000;

export function drainTracker(app: FastifyInstance, log: Logger) {
  let inFlight = 0;
  let stopping = false;
  let drained: (() => void) | null = null;
  app.addHook('onRequest', async (_req, reply) => {
    inFlight++;
    if (stopping) reply.header('connection', 'close');
    reply.raw.once('close', () => {
      inFlight--;
      if (inFlight === 0) drained?.();
    });
  });

  return {
    async stop(): Promise<void> {
      const server = app.server;
      stopping = true;
      if (server.listening) server.close();
      app.close().catch((err: Error) => log.error(`http: closing failed: ${err.message}`));
      if (inFlight > 0) {
        let timer: NodeJS.Timeout | undefined;
        await new Promise<void>((resolve) => {
          drained = resolve;
          timer = setTimeout(resolve, GRACE_MS);
        });
        clearTimeout(timer);
      }
      // Plain HTTP connections only: upgraded sockets are not in Node's connection list.
      server.closeAllConnections();
    },
  };
}
