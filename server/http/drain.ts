/**
 * Graceful stop of the HTTP side. Node's server.close() waits for every connection to
 * end, the upgraded realtime sockets included, and those are ended by the tree engine
 * after the HTTP side has stopped. So the stop is done here in two steps: stop accepting
 * (and drop idle keep-alive connections), then wait for the requests in progress, and
 * only those. Requests that do not finish within the grace period are cut off.
 */
import type { FastifyInstance } from 'fastify';

const GRACE_MS = 10_000;

export function drainTracker(app: FastifyInstance) {
  let inFlight = 0;
  let drained: (() => void) | null = null;
  app.addHook('onRequest', async (_req, reply) => {
    inFlight++;
    reply.raw.once('close', () => {
      inFlight--;
      if (inFlight === 0) drained?.();
    });
  });

  return {
    async stopAndDrain(): Promise<void> {
      const server = app.server;
      if (server.listening) server.close(() => {});
      server.closeIdleConnections();
      if (inFlight > 0) {
        let timer: NodeJS.Timeout | undefined;
        await new Promise<void>((resolve) => {
          drained = resolve;
          timer = setTimeout(resolve, GRACE_MS);
        });
        clearTimeout(timer);
      }
      server.closeAllConnections();
    },
  };
}
