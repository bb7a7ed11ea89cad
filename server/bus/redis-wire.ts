/**
 * What the Redis bus puts on its channel and how it reaches Redis: the bus URL with its
 * channel, the envelope around each message, and the options of its connections.
 */
import type { RedisOptions } from 'ioredis';
import type { TreeChange } from '../store/types.js';
import type { ControlMessage } from './channels.js';

const DEFAULT_CHANNEL = 'vellicor';

/**
 * What travels on the channel: changes, a control message, or a request to read again.
 * `p` is the publishing process, `s` its sequence number of the message.
 */
export type Envelope = { v: 1; p: string; s: number } & ({ c: TreeChange[] } | { x: ControlMessage } | { r: 1 });

/** Splits the bus URL into what ioredis connects to and the channel name ("vellicor" unless `?channel=` names one). */
export function parseBusUrl(text: string): { url: string; channel: string } {
  const url = new URL(text);
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error('the bus URL must start with redis:// or rediss://');
  const channel = url.searchParams.get('channel') || DEFAULT_CHANNEL;
  url.searchParams.delete('channel');
  return { url: url.toString(), channel };
}

/** The envelope in a channel message; 'not-json' or 'foreign' (another version, not ours) otherwise. */
export function readEnvelope(text: string): Envelope | 'not-json' | 'foreign' {
  let msg: Envelope;
  try {
    msg = JSON.parse(text);
  } catch {
    return 'not-json';
  }
  return msg && typeof msg === 'object' && msg.v === 1 ? msg : 'foreign';
}

export const CONNECTION_OPTIONS: RedisOptions = {
  lazyConnect: true,
  autoResubscribe: false, // the bus subscribes again itself, so that the resync follows the subscription
  autoResendUnfulfilledCommands: false, // a publish of unknown fate is covered by a resync, never sent twice
  enableOfflineQueue: false, // while Redis is away a publish fails at once instead of piling up
  maxRetriesPerRequest: 1,
  // TCP keepalive from one second of silence on: a peer that vanished is noticed by the kernel too.
  keepAlive: 1000,
  commandTimeout: 5000,
  retryStrategy: (times) => Math.min(50 * times, 1000),
};
