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
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { TreeChange } from '../store/types.js';
import type { BusControl, ChangeBus } from './types.js';
import { callEach } from './handlers.js';
import { EchoQueue } from './echoes.js';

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

/**
 * Where the bus stands with its channel; only move() changes it.
 *   starting    not yet subscribed: nothing can have been missed yet
 *   subscribed  own messages come back in channel order, the others' arrive
 *   away        the subscription was lost, or did not come in time at the start: the
 *               next subscription reads every live query again
 *   closed      hands nothing over any more
 * Beside it, `owed`: an own message may not have reached the others, so once Redis
 * takes publishes again they are asked to read again.
 */
export type RedisBusPhase = 'starting' | 'subscribed' | 'away' | 'closed';

/**
 * What moves the bus:
 *   subscribed     the subscriber connection is on the channel (again)
 *   cut            the subscriber connection closed
 *   gave-up        the start stopped waiting for the first subscription
 *   publish-lost   a publish failed
 *   publisher-up   the publisher connection is ready (again), or a retry is due
 *   close          close() was called
 */
type BusEvent = 'subscribed' | 'cut' | 'gave-up' | 'publish-lost' | 'publisher-up' | 'close';

/** Splits the bus URL into what ioredis connects to and the channel name. */
export function parseBusUrl(text: string): { url: string; channel: string } {
  const url = new URL(text);
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') throw new Error('the bus URL must start with redis:// or rediss://');
  const channel = url.searchParams.get('channel') || DEFAULT_CHANNEL;
  url.searchParams.delete('channel');
  return { url: url.toString(), channel };
}

export async function createRedisBus(settings: Settings, deps: { log: Logger; clock: Clock }): Promise<ChangeBus> {
  const { url, channel } = parseBusUrl(settings.busUrl ?? '');
  const { log, clock } = deps;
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

  let phase: RedisBusPhase = 'starting';
  let owed = false;
  let seq = 0;
  const echoes = new EchoQueue();
  const outage = { pub: false, sub: false };
  const onError = (which: 'pub' | 'sub') => (err: Error) => {
    // One line per outage; ioredis keeps reconnecting on its own.
    if (!outage[which] && phase !== 'closed') log.warn(`bus: Redis ${which === 'pub' ? 'publisher' : 'subscriber'} connection lost (${err.message})`);
    outage[which] = true;
  };
  const onBack = (which: 'pub' | 'sub') => {
    if (outage[which]) log.info(`bus: Redis ${which === 'pub' ? 'publisher' : 'subscriber'} connection is back`);
    outage[which] = false;
  };

  const run = <T>(handlers: ((arg: T) => void)[], arg: T) => callEach(handlers, arg, log);
  let firstSubscribed!: () => void;
  const subscribedPromise = new Promise<void>((res) => (firstSubscribed = res));
  // Own messages whose echo is overdue (Redis slow, or the echo lost) are handed over here.
  const overdue = setInterval(() => echoes.settleSentBefore(clock.now() - ECHO_WAIT_MS), ECHO_WAIT_MS / 4);
  overdue.unref();

  /** The one place where the bus changes state. */
  function move(event: BusEvent): void {
    if (phase === 'closed') return;
    switch (event) {
      case 'subscribed':
        onBack('sub');
        // Anything published while we were away is gone: read every live query again.
        if (phase !== 'starting') run(resyncHandlers, undefined);
        phase = 'subscribed';
        firstSubscribed();
        return;
      case 'cut':
        // No echo will come over this connection: hand over what is waiting for one.
        if (phase === 'subscribed') phase = 'away';
        echoes.settle(Infinity);
        return;
      case 'gave-up':
        if (phase !== 'starting') return;
        // Start anyway: storage holds the truth, and the first subscription will resync.
        phase = 'away';
        log.warn('bus: Redis is not reachable yet; changes of other processes will show once it is');
        return;
      case 'publish-lost':
        owed = true;
        // Still connected (the command timed out): 'ready' will not come again, so try later.
        if (pub.status === 'ready') setTimeout(() => move('publisher-up'), 1000).unref();
        return;
      case 'publisher-up':
        if (!owed || pub.status !== 'ready') return;
        owed = false;
        void send({ v: 1, p: pid, s: ++seq, r: 1 });
        return;
      case 'close':
        phase = 'closed';
        clearInterval(overdue);
        // Nobody listens any more: let publishers that wait for their echo go.
        echoes.release();
        return;
    }
  }

  pub.on('error', onError('pub'));
  sub.on('error', onError('sub'));
  sub.on('message', (_channel: string, text: string) => {
    let msg: Envelope;
    try {
      msg = JSON.parse(text);
    } catch {
      log.warn('bus: ignored a message that is not JSON');
      return;
    }
    if (!msg || typeof msg !== 'object' || msg.v !== 1) return;
    if (msg.p === pid) return echoes.settle(msg.s);
    if ('c' in msg && Array.isArray(msg.c)) run(changeHandlers, msg.c);
    else if ('x' in msg && msg.x && typeof msg.x === 'object') run(controlHandlers, msg.x);
    else if ('r' in msg) run(resyncHandlers, undefined);
  });
  sub.on('close', () => move('cut'));
  sub.on('ready', () => {
    sub.subscribe(channel).then(
      () => move('subscribed'),
      (err: Error) => onError('sub')(err),
    );
  });
  pub.on('ready', () => {
    onBack('pub');
    move('publisher-up');
  });

  /** Publishes; false when the message did not go out. */
  async function send(msg: Envelope): Promise<boolean> {
    if (phase === 'closed') return false;
    try {
      await pub.publish(channel, JSON.stringify(msg));
      return true;
    } catch (err) {
      onError('pub')(err as Error);
      move('publish-lost');
      return false;
    }
  }

  /** Sends an own message and hands it to this process's handlers in channel order. */
  async function announce(body: { c: TreeChange[] } | { x: BusControl }, deliver: () => void): Promise<void> {
    if (phase === 'closed') return;
    const msg: Envelope = { v: 1, p: pid, s: ++seq, ...body };
    if (phase !== 'subscribed') {
      // Our copy would not come back: this process takes it now.
      deliver();
      await send(msg);
      return;
    }
    const heard = echoes.wait(msg.s, deliver, clock.now());
    // Whichever comes first: the echo, the failure of the publish, or the echo overdue.
    void send(msg).then((sent) => sent || echoes.settle(msg.s));
    await heard;
  }

  pub.connect().catch(() => {}); // failures are reported through 'error' and retried
  sub.connect().catch(() => {});
  const waited = await Promise.race([
    subscribedPromise.then(() => true),
    new Promise<boolean>((res) => setTimeout(() => res(false), FIRST_SUBSCRIBE_WAIT_MS).unref()),
  ]);
  if (!waited) move('gave-up');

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
      if (phase === 'closed') return;
      move('close');
      await Promise.allSettled([pub.quit(), sub.quit()]);
      pub.disconnect();
      sub.disconnect();
    },
  };
}
