/**
 * The change bus between the worker processes of one machine (VELLICOR_WORKERS), over
 * the IPC channels of node:cluster. The first process relays: every message a worker
 * sends goes to every worker, the sender included, in the order the first process took
 * them in, and an IPC channel keeps its order. So, as with the Redis bus, all workers
 * see changes in one order, and a worker hands its own changes to its handlers when they
 * come back, before publish() resolves. A control message reaches its sender's own
 * handlers when it is published (channels.ts); its copy coming back only lets the
 * publisher go.
 *
 * When the first process commits for the workers (SQLite, store/commit-relay.ts), it puts
 * each commit's changes on the bus itself, as from worker 0, before it answers the
 * committing worker; that worker's publish() then has nothing left to do.
 *
 * IPC loses nothing while both ends live. A worker whose channel is gone (the first
 * process ended) hands its messages to its own handlers and is about to stop anyway; a
 * worker started later has no live query that could have missed anything.
 */
import type { Logger } from '../log.js';
import type { TreeChange } from '../store/types.js';
import type { ChangeBus } from './types.js';
import { createChannels, type ControlMessage } from './channels.js';
import { createHandlers } from './handlers.js';
import { EchoQueue } from './echoes.js';

/** What travels between the processes: `w` the sending worker, `s` its sequence number. */
export interface ClusterEnvelope {
  vellicorBus: 1;
  w: number;
  s: number;
  c?: TreeChange[];
  x?: ControlMessage;
}

export function isEnvelope(msg: unknown): msg is ClusterEnvelope {
  return typeof msg === 'object' && msg !== null && (msg as ClusterEnvelope).vellicorBus === 1;
}

/**
 * The first process sends each message to the workers as one JSON text made once: a
 * string costs the channel far less to encode than an object, once per worker.
 */
const TEXT_PREFIX = '{"vellicorBus":1,';

function fromText(msg: unknown): ClusterEnvelope | undefined {
  if (typeof msg !== 'string' || !msg.startsWith(TEXT_PREFIX)) return undefined;
  try {
    const parsed: unknown = JSON.parse(msg);
    return isEnvelope(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A worker as the relay sees it (a node:cluster Worker is one). */
interface RelayTarget {
  isConnected(): boolean;
  send(text: string): unknown;
}

/** The first process's part: passes each worker's bus message on to every connected worker. */
export function relayClusterBus(workers: () => Iterable<RelayTarget>, msg: unknown): boolean {
  if (!isEnvelope(msg)) return false;
  const text = JSON.stringify(msg);
  for (const w of workers()) if (w.isConnected()) w.send(text);
  return true;
}

/** The first process's own changes (the commits it made for the workers), to every worker. */
export function publishFromPrimary(workers: () => Iterable<RelayTarget>, changes: TreeChange[]): void {
  relayClusterBus(workers, { vellicorBus: 1, w: 0, s: 0, c: changes } satisfies ClusterEnvelope);
}

/**
 * The IPC channel to the relay: in a worker, this process (process.send and its 'message'
 * events); the handle of a forked child is one as well.
 */
interface BusChannel {
  readonly connected: boolean;
  send?(
    message: ClusterEnvelope,
    sendHandle: undefined,
    options: undefined,
    callback: (error: Error | null) => void,
  ): boolean;
  on(event: 'message' | 'disconnect', listener: (message: unknown) => void): unknown;
  off(event: 'message' | 'disconnect', listener: (message: unknown) => void): unknown;
}

/**
 * A worker's part, bus `id` on `channel` (this process unless given). With
 * `committerPublishes`, changes come from the first process and publish() sends none.
 */
export function createClusterBus(deps: {
  log: Logger;
  id: number;
  committerPublishes?: boolean;
  channel?: BusChannel;
}): ChangeBus {
  const channel = deps.channel ?? process;
  const handlers = createHandlers(deps.log);
  const control = createChannels((x) => announce({ x }), deps.log);
  const echoes = new EchoQueue();
  let seq = 0;
  let closed = false;

  /** Another worker's message, or this one's own changes (its control messages were handed over when published). */
  const hand = (msg: ClusterEnvelope, own: boolean) => {
    if (msg.c) handlers.changes(msg.c);
    else if (msg.x && !own) control.received(msg.x);
  };

  const onMessage = (text: unknown) => {
    const msg = fromText(text);
    if (closed || !msg) return;
    if (msg.w === deps.id) echoes.settle(msg.s);
    else hand(msg, false);
  };
  // No echo can come any more: what waits for one is handed over here.
  const onDisconnect = () => echoes.settle(Infinity);
  channel.on('message', onMessage);
  channel.on('disconnect', onDisconnect);

  function announce(body: { c: TreeChange[] } | { x: ControlMessage }): Promise<void> {
    if (closed) return Promise.resolve();
    const msg: ClusterEnvelope = { vellicorBus: 1, w: deps.id, s: ++seq, ...body };
    if (!channel.connected || !channel.send) {
      hand(msg, true);
      return Promise.resolve();
    }
    const heard = echoes.wait(msg.s, () => hand(msg, true));
    channel.send(msg, undefined, undefined, (err) => {
      if (err) echoes.settle(msg.s);
    });
    return heard;
  }

  return {
    subscribe: handlers.subscribe,
    // Nothing is lost between the processes of one machine: no resync is ever called for.
    onResync: handlers.onResync,
    channels: control.channels,
    async publish(changes) {
      if (changes.length > 0 && !deps.committerPublishes) await announce({ c: changes });
    },
    connected: () => !closed && channel.connected,
    async close() {
      if (closed) return;
      closed = true;
      channel.off('message', onMessage);
      channel.off('disconnect', onDisconnect);
      echoes.release();
      handlers.clear();
      control.clear();
    },
  };
}
