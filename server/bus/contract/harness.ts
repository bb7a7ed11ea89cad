/**
 * What the bus contract needs from a bus: a factory that opens a bus on a named place.
 * Buses on one place share one channel (as the service processes of one installation
 * do); a place not seen before has nobody on it. Each bus comes with a record of what
 * it heard, and waits end on the event they wait for, never on a timer.
 */
import { afterEach } from 'vitest';
import type { Logger } from '../../log.js';
import type { TreeChange } from '../../store/types.js';
import type { ControlMessage } from '../channels.js';
import type { ChangeBus, Channels } from '../types.js';

export interface BusOptions {
  place: string;
  log: Logger;
}

export type MakeBus = (options: BusOptions) => Promise<ChangeBus>;

/** A control message as a channel's handler got it. */
export interface HeardControl {
  channel: keyof Channels;
  m: ControlMessage;
  here: boolean;
}

/** Everything a bus handed to its handlers, in the order it did. */
export interface Heard {
  batches: TreeChange[][];
  control: HeardControl[];
  resyncs: number;
}

export const CHANNELS = ['sessions', 'safety', 'staff'] as const satisfies readonly (keyof Channels)[];

/** Messages of each channel, every kind and field. */
export const MESSAGES = [
  { channel: 'sessions', m: { kind: 'revoke', uid: 'u1', keepSid: 's1' } },
  { channel: 'sessions', m: { kind: 'revoke', uid: 'u1' } },
  { channel: 'sessions', m: { kind: 'revoke-session', uid: 'u2', sid: 's2' } },
  { channel: 'sessions', m: { kind: 'profile', uid: 'u3' } },
  { channel: 'safety', m: { kind: 'safety', what: 'settings' } },
  { channel: 'safety', m: { kind: 'safety', what: 'mutes' } },
  { channel: 'staff', m: { kind: 'staff', uid: 'u4' } },
] as const satisfies readonly { channel: keyof Channels; m: ControlMessage }[];

/** Publishes `m` on its channel of `bus`. */
export const publishOn = (bus: ChangeBus, { channel, m }: { channel: keyof Channels; m: ControlMessage }) =>
  bus.channels[channel].publish(m as never);

export interface Recorder {
  bus: ChangeBus;
  heard: Heard;
  /** Resolves once `cond` holds, checked now and after every hand-over. */
  when(cond: () => boolean): Promise<void>;
}

/** Records what `bus` hands over; its handlers are the first the bus has. */
export function record(bus: ChangeBus): Recorder {
  const heard: Heard = { batches: [], control: [], resyncs: 0 };
  const waiters: { cond: () => boolean; resolve(): void }[] = [];
  const check = () => {
    for (const w of [...waiters]) {
      if (!w.cond()) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  bus.subscribe((changes) => {
    heard.batches.push(changes);
    check();
  });
  for (const channel of CHANNELS)
    bus.channels[channel].subscribe((m: ControlMessage, here: boolean) => {
      heard.control.push({ channel, m, here });
      check();
    });
  bus.onResync(() => {
    heard.resyncs++;
    check();
  });
  return {
    bus,
    heard,
    when: (cond) => (cond() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ cond, resolve }))),
  };
}

/** A log that keeps its lines, for a test to read. */
export function keptLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const keep = (m: string) => void lines.push(m);
  return { lines, info: keep, warn: keep, error: keep };
}

export const change = (n: number): TreeChange => ({ path: ['log'], key: `k${n}`, value: { n } });

let placeCounter = 0;

export interface BusOpener {
  /** A place nobody is on yet. */
  place(): string;
  /** Another recorded bus on `place`, closed after the test. */
  open(place: string): Promise<Recorder>;
  /** The log every bus of the current test writes to. */
  log: Logger & { lines: string[] };
}

/** Opens buses for one describe block and closes every one after each test. */
export function useBuses(makeBus: MakeBus): BusOpener {
  const open: ChangeBus[] = [];
  const opener: BusOpener = {
    place: () => `p${process.pid}x${++placeCounter}`,
    async open(place) {
      const bus = await makeBus({ place, log: opener.log });
      open.push(bus);
      return record(bus);
    },
    log: keptLog(),
  };
  afterEach(async () => {
    await Promise.allSettled(open.splice(0).map((b) => b.close()));
    opener.log = keptLog();
  });
  return opener;
}
