/**
 * The control channels of the bus: one per service that owns its messages, so that no
 * listener sees another service's messages and filters them. Each message is applied once
 * per process: publish() hands it to this process's handlers at once (`here` true: the
 * change was made here, and the process that made it holds its result already), then to
 * every other process's (`here` false); the copy that comes back to its sender is never
 * handed over again.
 *
 * On the wire every channel keeps the envelope's one field `x`, told apart by `kind`, as
 * before the channels: in a rolling restart old and new processes still understand each
 * other. A kind that no channel knows (a newer process's) is dropped.
 */
import type { Logger } from '../log.js';

/** An account's sockets lose or re-check their identity (auth, safety and staff send; the tree and the staff's callers apply). */
export type SessionNotice =
  /** End the identity of the account's sockets, except those of session `keepSid`. */
  | { kind: 'revoke'; uid: string; keepSid?: string }
  /** End the identity of the sockets of one session (sign-out, a stolen refresh token). */
  | { kind: 'revoke-session'; uid: string; sid: string }
  /** The account's display name changed; re-check its sockets' rights. */
  | { kind: 'profile'; uid: string };

/** A part of the chat's moderation state changed in the store (server/safety): read it again. */
export interface SafetyNotice {
  kind: 'safety';
  what: 'mutes' | 'settings' | 'suspensions';
}

/** The account's staff role changed (server/staff): read it again. */
export interface StaffNotice {
  kind: 'staff';
  uid: string;
}

/** Any control message, as the envelope's `x` carries it. */
export type ControlMessage = SessionNotice | SafetyNotice | StaffNotice;

export interface ControlChannel<M> {
  /**
   * Hands `m` to this process's handlers now (`here` true), then sends it to every other
   * process (`here` false there); never twice anywhere. Resolves once it went round the
   * bus, or could not.
   */
  publish(m: M): Promise<void>;
  subscribe(handler: (m: M, here: boolean) => void): void;
}

export interface Channels {
  sessions: ControlChannel<SessionNotice>;
  safety: ControlChannel<SafetyNotice>;
  staff: ControlChannel<StaffNotice>;
}

type Name = keyof Channels;

const CHANNEL_OF: Record<ControlMessage['kind'], Name> = {
  revoke: 'sessions',
  'revoke-session': 'sessions',
  profile: 'sessions',
  safety: 'safety',
  staff: 'staff',
};

type Handler = (m: never, here: boolean) => void;

/** A bus's control channels over its one `send`, and the hand-over of what other processes sent. */
export interface ChannelSet {
  channels: Channels;
  /** A message another process sent, to the handlers of its channel. */
  received(x: unknown): void;
  /** Forgets every handler: a closed bus hands nothing over. */
  clear(): void;
}

/**
 * `send` puts an own message on the bus and resolves once it came back or cannot; it
 * never hands it to this process's handlers (publish() has).
 */
export function createChannels(send: (x: ControlMessage) => Promise<void>, log?: Logger): ChannelSet {
  const handlers: Record<Name, Handler[]> = { sessions: [], safety: [], staff: [] };

  const hand = (name: Name, m: ControlMessage, here: boolean) => {
    // A copy: a handler may subscribe another.
    for (const handler of [...handlers[name]]) {
      try {
        (handler as (m: ControlMessage, here: boolean) => void)(m, here);
      } catch (err) {
        log?.error(`bus: a handler failed: ${(err as Error).message}`);
      }
    }
  };

  const channel = <M extends ControlMessage>(name: Name): ControlChannel<M> => ({
    publish(m) {
      hand(name, m, true);
      return send(m);
    },
    subscribe: (handler) => void handlers[name].push(handler as Handler),
  });

  return {
    channels: { sessions: channel('sessions'), safety: channel('safety'), staff: channel('staff') },
    received(x) {
      const kind = x && typeof x === 'object' ? (x as { kind?: unknown }).kind : undefined;
      const name = typeof kind === 'string' && Object.hasOwn(CHANNEL_OF, kind) ? CHANNEL_OF[kind as never] : undefined;
      if (name) hand(name, x as ControlMessage, false);
    },
    clear() {
      for (const list of Object.values(handlers)) list.length = 0;
    },
  };
}
