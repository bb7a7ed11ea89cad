/**
 * The change bus over Redis pub/sub, for several service processes that share one database.
 *
 * Everything goes on one channel, and Redis hands the channel's messages to every
 * subscriber in one order. Every process, the publisher included, takes changes in that
 * order: a process hears its own changes when they come back from Redis (told apart by
 * the process id and a sequence number it carries), and only then does publish() resolve.
 * So the live queries of all processes see changes in the same order. (The engine answers
 * a write once it is committed, without waiting for publish(): a writer may hear its
 * answer a moment before its own query has the change.) A control message reaches its
 * sender's own handlers when it is published (channels.ts); its copy coming back only
 * lets the publisher go.
 * When its own message cannot come back (not subscribed, the publish failed, or no echo
 * within a few seconds) a process hands its message to its handlers directly.
 *
 * Pub/sub keeps nothing for a subscriber that is away. So whenever this process's
 * subscription comes back after a loss, and whenever another process says that its
 * publishing failed, the onResync handlers run and every live query is read again from
 * storage: a change may arrive late, but none stays invisible. While the subscription is
 * away they run every few seconds as well, so that the clients of a process cut off from
 * Redis still see what the other processes store meanwhile, a few seconds late.
 *
 * The channel is "vellicor" unless the URL names another (`redis://host:6379?channel=name`),
 * which lets several installations share one Redis server.
 *
 * Beside this file: redis-wire.ts (URL, envelope, options), redis-connections.ts (the two
 * connections and their outages), redis-state.ts (where the bus stands, and its moves).
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Settings } from '../config/types.js';
import type { Logger } from '../log.js';
import type { TreeChange } from '../store/types.js';
import type { ChangeBus } from './types.js';
import { createChannels, type ControlMessage } from './channels.js';
import { EchoQueue } from './echoes.js';
import { createHandlers } from './handlers.js';
import { openConnections } from './redis-connections.js';
import { RedisBusState } from './redis-state.js';
import { parseBusUrl, readEnvelope, type Envelope } from './redis-wire.js';

/** How long the start waits for the first subscription before it goes on without it. */
const FIRST_SUBSCRIBE_WAIT_MS = 5000;
/** How long a process waits to hear its own message back before it hands it over itself. */
const ECHO_WAIT_MS = 2000;
/** While the subscription is away, every live query is read again this often. */
const AWAY_RESYNC_EVERY_MS = 2000;

/** Connects to the Redis of `settings.busUrl`; resolves once subscribed, or after a few seconds without. */
export async function createRedisBus(settings: Settings, deps: { log: Logger; clock: Clock }): Promise<ChangeBus> {
  const { url, channel } = parseBusUrl(settings.busUrl ?? '');
  const { log, clock } = deps;
  const pid = randomUUID();
  const handlers = createHandlers(log);
  const control = createChannels((x) => announce({ x }, () => {}), log);
  const echoes = new EchoQueue();
  const links = openConnections(url, pid, log);
  let seq = 0;

  // Own messages whose echo is overdue (Redis slow, or the echo lost) are handed over here.
  const overdue = setInterval(() => echoes.settleSentBefore(clock.now() - ECHO_WAIT_MS), ECHO_WAIT_MS / 4);
  overdue.unref();
  const away = setInterval(() => state.phase === 'away' && handlers.resync(), AWAY_RESYNC_EVERY_MS);
  away.unref();
  let started!: () => void;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const state = new RedisBusState({
    log,
    resync: () => handlers.resync(),
    handOverWaiting: () => echoes.settle(Infinity),
    releaseWaiting() {
      clearInterval(overdue);
      clearInterval(away);
      echoes.release();
    },
    canPublish: () => links.pub.status === 'ready',
    askToReadAgain: () => void send({ v: 1, p: pid, s: ++seq, r: 1 }),
    started: () => started(),
  });

  links.sub.on('message', (_channel: string, text: string) => {
    const msg = readEnvelope(text);
    if (msg === 'not-json') return log.warn('bus: ignored a message that is not JSON');
    if (msg === 'foreign') return;
    if (msg.p === pid) return echoes.settle(msg.s);
    if ('c' in msg && Array.isArray(msg.c)) handlers.changes(msg.c);
    else if ('x' in msg) control.received(msg.x);
    else if ('r' in msg) handlers.resync();
  });
  // No echo will come over a closed connection.
  links.sub.on('close', () => state.move('cut'));
  links.sub.on('ready', () => {
    links.sub.subscribe(channel).then(
      () => {
        links.back('sub');
        state.move('subscribed');
      },
      (err: Error) => links.lost('sub', err),
    );
  });
  links.pub.on('ready', () => {
    links.back('pub');
    state.move('publisher-up');
  });

  /** Publishes; false when the message did not go out. */
  async function send(msg: Envelope): Promise<boolean> {
    if (state.phase === 'closed') return false;
    try {
      await links.pub.publish(channel, JSON.stringify(msg));
      return true;
    } catch (err) {
      links.lost('pub', err as Error);
      state.move('publish-lost');
      return false;
    }
  }

  /** Sends an own message and hands it to this process's handlers (`deliver`) in channel order. */
  async function announce(body: { c: TreeChange[] } | { x: ControlMessage }, deliver: () => void): Promise<void> {
    if (state.phase === 'closed') return;
    const msg: Envelope = { v: 1, p: pid, s: ++seq, ...body };
    if (state.phase !== 'subscribed') {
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

  links.connect();
  const waited = setTimeout(() => state.move('gave-up'), FIRST_SUBSCRIBE_WAIT_MS);
  await startedPromise;
  clearTimeout(waited);

  return {
    subscribe: handlers.subscribe,
    onResync: handlers.onResync,
    channels: control.channels,
    async publish(changes) {
      if (changes.length > 0) await announce({ c: changes }, () => handlers.changes(changes));
    },
    // Both connections: without the subscriber nothing comes in, without the publisher nothing goes out.
    connected: () => state.phase === 'subscribed' && links.pub.status === 'ready',
    async close() {
      if (state.phase === 'closed') return;
      state.move('close');
      control.clear();
      await links.close();
    },
  };
}
