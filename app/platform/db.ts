/**
 * The tree database client: one socket (db-socket.ts), the live subscriptions
 * (db-subscriptions.ts) and the write queue (db-writes.ts), put together behind the
 * Database interface. The authentication client sets the socket's identity through
 * setIdentity and learns through onIdentityLost when the services dropped it.
 */
import type { AuthedFrame, ServerFrame } from '../../protocol/frames.js';
import type { Json } from '../../protocol/json.js';
import type { Database, OnComplete, OnFailure, OnValue, Subscription } from './types.js';
import { Connection, type SocketConstructor } from './db-socket.js';
import type { RetryOptions } from './db-backoff.js';
import type { Clock } from './clock.js';
import { Subscriptions } from './db-subscriptions.js';
import { Writes } from './db-writes.js';

/** What the authentication client needs of the database client. */
export interface IdentitySink {
  /** Resolves once the services answered (null: no socket right now; the next one authenticates first). */
  setIdentity(token: string | null): Promise<AuthedFrame | null>;
  onIdentityLost(listener: () => void): void;
  /** Runs before a new socket authenticates with the identity it holds (its result is awaited). */
  beforeReauth(hook: () => Promise<void>): void;
}

export type DatabaseClient = Database & IdentitySink;

/** The client of the socket at `url`; `clock` times its reconnects (the system's by default). */
export function createDatabase(
  url: string,
  apiKey: string,
  Socket: SocketConstructor,
  retry?: RetryOptions,
  clock?: Clock,
): DatabaseClient {
  let counter = 0;
  const nextId = () => ++counter;
  let identityLost: () => void = () => {};

  const conn: Connection = new Connection(
    url,
    apiKey,
    Socket,
    {
      ready() {
        subs.flush();
        writes.flush();
      },
      down() {
        subs.down();
        writes.down();
      },
      frame: (frame) => route(frame),
      identityLost: () => identityLost(),
    },
    nextId,
    retry,
    clock,
  );
  const subs = new Subscriptions(conn, nextId);
  // A write refused for a token that ran out asks for a renewal as a dropped identity does.
  const writes = new Writes(conn, nextId, () => identityLost());

  function route(frame: ServerFrame): void {
    switch (frame.t) {
      case 'q':
        return subs.onQuery(frame);
      case 'v':
        return subs.onValue(frame);
      case 'w':
        return subs.onWindow(frame);
      case 'end':
        return subs.onEnd(frame);
      case 'done':
        writes.answer(frame);
        return;
      case 'err':
        // A refused frame that names a push or a subscription settles it.
        if (frame.r !== undefined) writes.answer({ r: frame.r, err: frame.err });
        if (frame.s !== undefined) subs.onEnd({ s: frame.s, err: frame.err });
        return;
    }
  }

  return {
    subscribe: (path: string, onValue: OnValue, onFailure?: OnFailure): Subscription =>
      subs.add(path, undefined, onValue, onFailure),
    subscribeNewest: (path: string, n: number, onValue: OnValue, onFailure?: OnFailure): Subscription =>
      subs.add(path, n, onValue, onFailure),
    append: (path: string, value: Json, onComplete?: OnComplete): void => writes.add(path, value, onComplete),
    close(): void {
      conn.close();
      subs.clear();
      writes.clear();
    },
    setIdentity: (token) => conn.setIdentity(token),
    onIdentityLost(listener) {
      identityLost = listener;
    },
    beforeReauth(hook) {
      conn.beforeAuth = hook;
    },
  };
}
