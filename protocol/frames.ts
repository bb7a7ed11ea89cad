/**
 * The tree database's wire protocol: one JSON text frame per message over one
 * WebSocket at /db/v1/ws. Described for people in protocol/README.md.
 *
 * Data frames ("v" and "w") name a query, not a subscription: every socket subscribed
 * to the same path and window receives the very same serialised frame. The "q" frame
 * tells a socket which query its subscription reads.
 */
import type { Json } from './json.js';
import type { DbError } from './errors.js';

export const PROTOCOL_VERSION = 1;
export const SOCKET_PATH = '/db/v1/ws';

// ---- client to services ----

/** First frame on every socket: the installation's apiKey. */
interface HelloFrame {
  t: 'hello';
  v: number;
  key: string;
}
/** Sets (token) or drops (null) the socket's identity. Answered by "authed". */
interface AuthFrame {
  t: 'auth';
  r: number;
  token: string | null;
}
/** Subscribes `s` (chosen by the client, unique on the socket) to the whole value at `p`,
 *  or, with `n`, to its newest n children (the last n in key order). */
interface SubFrame {
  t: 'sub';
  s: number;
  p: string;
  n?: number;
}
/** Ends subscription `s`. Answered by nothing; no data for `s` follows it. */
interface UnsubFrame {
  t: 'unsub';
  s: number;
}
/** Appends `d` under a generated key below `p`. `w` is a write id: a resent append with
 *  the same write id is not stored twice. Always answered by "done". */
interface PushFrame {
  t: 'push';
  r: number;
  p: string;
  d: Json;
  w?: string;
}

export type ClientFrame = HelloFrame | AuthFrame | SubFrame | UnsubFrame | PushFrame;

// ---- services to client ----

interface ReadyFrame {
  t: 'ready';
  v: number;
}
export interface AuthedFrame {
  t: 'authed';
  r: number;
  uid: string | null;
  err?: DbError;
}
/** Subscription `s` reads query `q`; data frames for `q` follow. */
export interface QueryFrame {
  t: 'q';
  s: number;
  q: number;
}
/** The whole current value of query `q` (null: nothing there), at sequence `n`. */
export interface ValueFrame {
  t: 'v';
  q: number;
  n: number;
  d: Json;
}
/** A change of window query `q` from sequence n-1 to n: children removed, then children
 *  added (in key order). Only ever sent right after frame n-1 of the same query. */
export interface WindowFrame {
  t: 'w';
  q: number;
  n: number;
  del: string[];
  add: [string, Json][];
}
/** The services ended subscription `s` (refused read, identity lost). */
export interface EndFrame {
  t: 'end';
  s: number;
  err: DbError;
}
/** Completion report of push `r`: the generated key, or an error. */
export interface DoneFrame {
  t: 'done';
  r: number;
  k?: string;
  err?: DbError;
}
/** A frame was refused; the socket stays open unless a close follows. */
interface ErrorFrame {
  t: 'err';
  err: DbError;
  r?: number;
  s?: number;
}

export type ServerFrame =
  ReadyFrame | AuthedFrame | QueryFrame | ValueFrame | WindowFrame | EndFrame | DoneFrame | ErrorFrame;
