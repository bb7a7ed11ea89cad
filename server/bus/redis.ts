/**
 * The change bus over Redis pub/sub, for several service processes that share one database.
 *
 * Everything goes on one channel, so the changes and control messages of one process reach
 * the others in the order it published them. Each message carries the publishing process's
 * id: a process hands its own changes to its handlers at once, in publish order, and skips
 * them when they come back from Redis.
 *
 * Pub/sub keeps nothing for a subscriber that is away. So whenever this process's subscription
 * comes back after a loss, and whenever another process says that its publishing failed, the
 * onResync handlers run and every live query is read again from storage: a change may arrive
 * late, but none stays invisible.
 *
 * The channel is "vellicor" unless the URL names another (`redis://host:6379?channel=name`),
 * which lets several installations share one Redis server.
 */
import { randomUUID } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import type { Settings } from '../config/types.js';
import type { Logger } from '../log.js';
import type { TreeChange } from '../store/types.js';
import type { BusControl, ChangeBus } from './types.js';

const DEFAULT_CHANNEL = 'vellicor';
/** How long the start waits for the first subscription before it goes on without it. */
const FIRST_SUBSCRIBE_WAIT_MS = 5000;

/** What travels on the channel: changes, a control message, or a request to read again. */
type Envelope =
  | { v: 1; p: string; c: TreeChange[] }
  | { v: 1; p: string; x: BusControl }
  | { v: 1; p: string; r: 1 };

/** Splits the bus URL into what ioredis connects to and the channel name. */
export function parseBusUrl(text: string): { url: string; channel: string } {
  const url = new URL(text);
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') throw new Error('the bus URL must start with redis:// or rediss://');
  const channel = url.searchParams.get('channel') || DEFAULT_CHANNEL;
  url.searchParams.delete('channel');
  return { url: url.toString(), channel };
}

export async function createRedisBus(settings: Settings, deps: { log: Logger }): Promise<ChangeBus> {
  const { url, channel } = parseBusUrl(settings.busUrl ?? '');
  const { log } = deps;
  const pid = randomUUID();
  const changeHandlers: ((changes: TreeChange[]) => void)[] = [];
  const resyncHandlers: (() => void)[] = [];
  const controlHandlers: ((message: BusControl) => void)[] = [];

  const options: RedisOptions = {
    lazyConnect: true,
    autoResubscribe: false, // resubscribed below, so that the resync follows the subscription
    autoResendUnfulfilledCommands: false, // a publish of unknown fate is covered by a resync, never sent twice
    enableOfflineQueue: false, // while Redis is away a publish fails at once instead of piling up
    maxRetriesPerRequest: 1,
    commandTimeout: 5000,
    retryStrategy: (times) => Math.min(50 * times, 1000),
  };
  const pub = new Redis(url, { ...options, connectionName: `vellicor-pub-${pid}` });
  const sub = new Redis(url, { ...options, connectionName: `vellicor-sub-${pid}` });

  let closed = false;
  let subscribedOnce = false;
  let publishLost = false;
  const outage = { pub: false, sub: false };
  const onError = (which: 'pub' | 'sub') => (err: Error) => {
    // One line per outage; ioredis keeps reconnecting on its own.
    if (!outage[which] && !closed) log.warn(`bus: Redis ${which === 'pub' ? 'publisher' : 'subscriber'} connection lost (${err.message})`);
    outage[which] = true;
  };
  pub.on('error', onError('pub'));
  sub.on('error', onError('sub'));

  const run = <T>(handlers: ((arg: T) => void)[], arg: T) => {
    for (const h of handlers) {
      try {
        h(arg);
      } catch (err) {
        log.error(`bus: a handler failed: ${(err as Error).message}`);
      }
    }
  };
  const resync = () => run(resyncHandlers, undefined);

  sub.on('message', (_channel: string, text: string) => {
    let msg: Envelope;
    try {
      msg = JSON.parse(text);
    } catch {
      log.warn('bus: ignored a message that is not JSON');
      return;
    }
    if (!msg || typeof msg !== 'object' || msg.v !== 1 || msg.p === pid) return;
    if ('c' in msg && Array.isArray(msg.c)) run(changeHandlers, msg.c);
    else if ('x' in msg && msg.x && typeof msg.x === 'object') run(controlHandlers, msg.x);
    else if ('r' in msg) resync();
  });

  let firstSubscribed!: () => void;
  const subscribedPromise = new Promise<void>((res) => (firstSubscribed = res));
  sub.on('ready', () => {
    sub.subscribe(channel).then(
      () => {
        if (outage.sub) log.info('bus: Redis subscriber connection is back');
        outage.sub = false;
        // Anything published while we were away is gone: read every live query again.
        if (subscribedOnce) resync();
        subscribedOnce = true;
        firstSubscribed();
      },
      (err: Error) => onError('sub')(err),
    );
  });
  pub.on('ready', () => {
    if (outage.pub) log.info('bus: Redis publisher connection is back');
    outage.pub = false;
    reportLoss();
  });

  /** Some of our changes may not have reached the others: once we can publish, ask them to read again. */
  function reportLoss() {
    if (!publishLost || closed || pub.status !== 'ready') return;
    publishLost = false;
    void send({ v: 1, p: pid, r: 1 });
  }

  async function send(msg: Envelope): Promise<void> {
    if (closed) return;
    try {
      await pub.publish(channel, JSON.stringify(msg));
    } catch (err) {
      publishLost = true;
      onError('pub')(err as Error);
      // Still connected (the command timed out): 'ready' will not come again, so try later.
      if (pub.status === 'ready') setTimeout(reportLoss, 1000).unref();
    }
  }

  pub.connect().catch(() => {}); // failures are reported through 'error' and retried
  sub.connect().catch(() => {});
  const waited = await Promise.race([
    subscribedPromise.then(() => true),
    new Promise<boolean>((res) => setTimeout(() => res(false), FIRST_SUBSCRIBE_WAIT_MS).unref()),
  ]);
  if (!waited) {
    // Start anyway: storage holds the truth, and the first subscription will resync.
    subscribedOnce = true;
    log.warn('bus: Redis is not reachable yet; changes of other processes will show once it is');
  }

  return {
    async publish(changes) {
      if (changes.length === 0 || closed) return;
      run(changeHandlers, changes);
      await send({ v: 1, p: pid, c: changes });
    },
    subscribe(handler) {
      changeHandlers.push(handler);
    },
    onResync(handler) {
      resyncHandlers.push(handler);
    },
    async publishControl(message) {
      if (closed) return;
      run(controlHandlers, message);
      await send({ v: 1, p: pid, x: message });
    },
    onControl(handler) {
      controlHandlers.push(handler);
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}
