/**
 * The two connections of a Redis bus: one publishes, one subscribes (a subscribed
 * connection can do nothing else). ioredis reconnects each on its own; the log gets one
 * line when an outage starts and one when the connection is back.
 */
import { Redis } from 'ioredis';
import type { Logger } from '../log.js';
import { CONNECTION_OPTIONS } from './redis-wire.js';

type Which = 'pub' | 'sub';
const NAMES: Record<Which, string> = { pub: 'publisher', sub: 'subscriber' };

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
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}
