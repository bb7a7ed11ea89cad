/**
 * The two connections of a Redis bus: one publishes, one subscribes (a subscribed
 * connection can do nothing else). ioredis reconnects each on its own; the log gets one
 * line when an outage starts and one when the connection is back.
 *
 * A Redis that stops answering without closing its connections (paused, or cut off by the
 * network: nothing comes back, not even a reset) would otherwise go unnoticed for as long
 * as it lasts, the subscriber waiting for messages that never come. So each connection
 * that is ready is asked for a PING every second; one that has not answered within two
 * seconds is cut, which ioredis answers by connecting again. TCP keepalive covers the
 * same for a connection that idles between the pings' turns.
 */
import { Redis } from 'ioredis';
import type { Logger } from '../log.js';
import { CONNECTION_OPTIONS } from './redis-wire.js';

type Which = 'pub' | 'sub';
const NAMES: Record<Which, string> = { pub: 'publisher', sub: 'subscriber' };

/** How often a ready connection is asked for a PING, and how long its answer may take. */
const PING_EVERY_MS = 1000;
const PING_DEADLINE_MS = 2000;

export interface RedisConnections {
  pub: Redis;
  sub: Redis;
  /** Logs the start of an outage, once until back() is called. */
  lost(which: Which, err: Error): void;
  /** Logs the end of an outage, if there was one. */
  back(which: Which): void;
  /** Starts connecting; failures come as 'error' events and are retried. */
  connect(): void;
  /** Quits both; nothing is logged from here on. */
  close(): Promise<void>;
}

export function openConnections(url: string, pid: string, log: Logger): RedisConnections {
  const pub = new Redis(url, { ...CONNECTION_OPTIONS, connectionName: `vellicor-pub-${pid}` });
  const sub = new Redis(url, { ...CONNECTION_OPTIONS, connectionName: `vellicor-sub-${pid}` });
  const down: Record<Which, boolean> = { pub: false, sub: false };
  let closed = false;

  const lost = (which: Which, err: Error) => {
    if (!down[which] && !closed) log.warn(`bus: Redis ${NAMES[which]} connection lost (${err.message})`);
    down[which] = true;
  };
  pub.on('error', (err: Error) => lost('pub', err));
  sub.on('error', (err: Error) => lost('sub', err));
  const watches = (['pub', 'sub'] as const).map((which) =>
    watch(which === 'pub' ? pub : sub, () => {
      if (closed) return;
      lost(which, new Error(`no answer to a PING within ${PING_DEADLINE_MS / 1000} s`));
      // Cut at once: ending the connection politely would wait on a peer that does not answer.
      (which === 'pub' ? pub : sub).stream?.destroy();
    }),
  );

  return {
    pub,
    sub,
    lost,
    back(which) {
      if (down[which]) log.info(`bus: Redis ${NAMES[which]} connection is back`);
      down[which] = false;
    },
    connect() {
      pub.connect().catch(() => {});
      sub.connect().catch(() => {});
    },
    async close() {
      closed = true;
      for (const stop of watches) stop();
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}

/** Asks `conn` for a PING every PING_EVERY_MS while it is ready; `stalled` when one goes unanswered too long. */
function watch(conn: Redis, stalled: () => void): () => void {
  let asking = false;
  const timer = setInterval(() => {
    if (asking || conn.status !== 'ready') return;
    asking = true;
    const deadline = setTimeout(stalled, PING_DEADLINE_MS);
    conn
      .ping()
      .catch(() => {})
      .finally(() => {
        clearTimeout(deadline);
        asking = false;
      });
  }, PING_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
