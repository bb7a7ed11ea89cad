/**
 * The change bus over Redis pub/sub, for several service processes that share one database.
 *
 * Everything goes on one channel, and Redis hands the channel's messages to every
 * subscriber in one order. Every process, the publisher included, takes changes and
 * control messages in that order: a process hears its own message when it comes back
 * from Redis (told apart by the process id and a sequence number it carries), and only
 * then does publish() resolve. So the live queries of all processes see changes in the
 * same order, and a writer's own query has its change before the writer is answered.
 * When its own message cannot come back (not subscribed, the publish failed, or no echo
 * within a few seconds) a process hands its message to its handlers directly.
 *
 * Pub/sub keeps nothing for a subscriber that is away. So whenever this process's
 * subscription comes back after a loss, and whenever another process says that its
 * publishing failed, the onResync handlers run and every live query is read again from
 * storage: a change may arrive late, but none stays invisible.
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
import { callEach } from './handlers.js';

const DEFAULT_CHANNEL = 'vellicor';
/** How long the start waits for the first subscription before it goes on without it. */
const FIRST_SUBSCRIBE_WAIT_MS = 5000;
/** How long a process waits to hear its own message back before it hands it over itself. */
const ECHO_WAIT_MS = 2000;

/**
 * What travels on the channel: changes, a control message, or a request to read again.
 * `p` is the publishing process, `s` its sequence number of the message.
 */
type Envelope = { v: 1; p: string; s: number } & ({ c: TreeChange[] } | { x: BusControl } | { r: 1 });

/** An own message sent and not yet heard back: handed to this process's handlers on its echo. */
interface Outgoing {
  seq: number;
  sentAt: number;
  deliver(): void;
  resolve(): void;
}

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
  let subscribed = false;
  let subscribedOnce = false;
  let publishLost = false;
  let seq = 0;
  const waiting: Outgoing[] = [];
  const outage = { pub: false, sub: false };
  const onError = (which: 'pub' | 'sub') => (err: Error) => {
    // One line per outage; ioredis keeps reconnecting on its own.
    if (!outage[which] && !closed) log.warn(`bus: Redis ${which === 'pub' ? 'publisher' : 'subscriber'} connection lost (${err.message})`);
    outage[which] = true;
  };
  pub.on('error', onError('pub'));
  sub.on('error', onError('sub'));

  const run = <T>(handlers: ((arg: T) => void)[], arg: T) => callEach(handlers, arg, log);
  const resync = () => run(resyncHandlers, undefined);

  /** Hands over own messages up to `upTo`, in the order they were sent. */
  function settle(upTo: number): void {
    while (waiting.length > 0 && waiting[0].seq <= upTo) {
      const o = waiting.shift()!;
      o.deliver();
      o.resolve();
    }
  }
  // Own messages whose echo is overdue (Redis slow, or the echo lost) are handed over here.
  const overdue = setInterval(() => {
    const late = waiting.findLast((o) => Date.now() - o.sentAt > ECHO_WAIT_MS);
    if (late) settle(late.seq);
  }, ECHO_WAIT_MS / 4);
  overdue.unref();

  sub.on('message', (_channel: string, text: string) => {
    let msg: Envelope;
    try {
      msg = JSON.parse(text);
    } catch {
      log.warn('bus: ignored a message that is not JSON');
      return;
    }
    if (!msg || typeof msg !== 'object' || msg.v !== 1) return;
    if (msg.p === pid) return settle(msg.s);
    if ('c' in msg && Array.isArray(msg.c)) run(changeHandlers, msg.c);
    else if ('x' in msg && msg.x && typeof msg.x === 'object') run(controlHandlers, msg.x);
    else if ('r' in msg) resync();
  });
  sub.on('close', () => {
    // No echo will come over this connection: hand over what is waiting for one.
    subscribed = false;
    settle(Infinity);
  });

  let firstSubscribed!: () => void;
  const subscribedPromise = new Promise<void>((res) => (firstSubscribed = res));
  sub.on('ready', () => {
    sub.subscribe(channel).then(
      () => {
        if (outage.sub) log.info('bus: Redis subscriber connection is back');
        outage.sub = false;
        subscribed = true;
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
    void send({ v: 1, p: pid, s: ++seq, r: 1 });
  }

  /** Publishes; false when the message did not go out. */
  async function send(msg: Envelope): Promise<boolean> {
    if (closed) return false;
    try {
      await pub.publish(channel, JSON.stringify(msg));
      return true;
    } catch (err) {
      publishLost = true;
      onError('pub')(err as Error);
      // Still connected (the command timed out): 'ready' will not come again, so try later.
      if (pub.status === 'ready') setTimeout(reportLoss, 1000).unref();
      return false;
    }
  }

  /** Sends an own message and hands it to this process's handlers in channel order. */
  async function announce(body: { c: TreeChange[] } | { x: BusControl }, deliver: () => void): Promise<void> {
    if (closed) return;
    const msg: Envelope = { v: 1, p: pid, s: ++seq, ...body };
    if (!subscribed) {
      // Our copy would not come back: this process takes it now.
      deliver();
      await send(msg);
      return;
    }
    const heard = new Promise<void>((resolve) => waiting.push({ seq: msg.s, sentAt: Date.now(), deliver, resolve }));
    // Whichever comes first: the echo, the failure of the publish, or the echo overdue.
    void send(msg).then((sent) => sent || settle(msg.s));
    await heard;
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
      if (changes.length === 0) return;
      await announce({ c: changes }, () => run(changeHandlers, changes));
    },
    subscribe(handler) {
      changeHandlers.push(handler);
    },
    onResync(handler) {
      resyncHandlers.push(handler);
    },
    async publishControl(message) {
      await announce({ x: message }, () => run(controlHandlers, message));
    },
    onControl(handler) {
      controlHandlers.push(handler);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(overdue);
      // Nobody listens any more: let publishers that wait for their echo go.
      for (const o of waiting.splice(0)) o.resolve();
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}
