/**
 * Live subscriptions. The services name the query that a subscription reads ("q"),
 * then send the query's whole value ("v") or, for a newest-N window, the change from
 * the previous frame ("w"). Values are kept per query and each subscription of a query
 * gets every new value once. A "w" that does not follow the kept sequence number is
 * ignored: the services send a whole value after a gap. After a lost socket every live
 * subscription is sent again; its first value on the new socket is delivered only when
 * it differs from the one delivered before, since a reconnect is not a change (a chat
 * window drawn again would play its cue and scroll for nothing).
 */
import { dbError, type DbError } from '../../protocol/errors.js';
import { LIMITS, type Json } from '../../protocol/json.js';
import { parsePath } from '../../protocol/path.js';
import type { EndFrame, QueryFrame, ValueFrame, WindowFrame } from '../../protocol/frames.js';
import type { OnFailure, OnValue, Subscription } from './types.js';
import type { Connection } from './db-socket.js';
import { snapshot } from './db-snapshot.js';
import { later, safely } from './db-report.js';

interface Sub {
  s: number;
  p: string;
  n?: number;
  onValue: OnValue;
  onFailure?: OnFailure;
  live: boolean;
  sent: boolean;
  /** Sequence number of the query's value last delivered to this subscription, on this socket. */
  seen?: number;
  /** The value last delivered, kept across sockets; undefined before the first delivery. */
  kept?: Json;
  query?: Query;
}

interface Query {
  q: number;
  subs: Set<Sub>;
  /** Undefined until the first "v". */
  value?: Json;
  n: number;
}

/** The last key of a path text, or null for the root. */
function lastKey(path: string): string | null {
  const keys = path.split('/').filter(Boolean);
  return keys.length ? keys[keys.length - 1]! : null;
}

/** Whether two delivered values are the same tree, whatever the order of their keys. */
function sameValue(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]!)); // same length, checked above
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key]!, b[key]!));
}

/** Applies a window change to the previous window value; a fresh object, never an edit. */
function applyWindow(previous: Json, frame: WindowFrame): Json {
  const next: { [key: string]: Json } =
    typeof previous === 'object' && previous !== null ? { ...(previous as object) } : {};
  for (const key of frame.del) delete next[key];
  for (const [key, value] of frame.add) next[key] = value;
  return Object.keys(next).length ? next : null;
}

export class Subscriptions {
  private readonly subs = new Map<number, Sub>();
  private readonly queries = new Map<number, Query>();

  constructor(
    private readonly conn: Connection,
    private readonly nextId: () => number,
  ) {}

  add(path: string, n: number | undefined, onValue: OnValue, onFailure?: OnFailure): Subscription {
    const sub: Sub = { s: this.nextId(), p: path, n, onValue, onFailure, live: true, sent: false };
    const bad = !parsePath(path).ok
      ? 'invalid-path'
      : n !== undefined && !(Number.isInteger(n) && n >= 1 && n <= LIMITS.maxWindow)
        ? 'bad-frame'
        : null;
    if (bad) {
      later(() => this.fail(sub, dbError(bad)));
    } else {
      this.subs.set(sub.s, sub);
      if (this.conn.ready) this.sendOne(sub);
    }
    return {
      get live() {
        return sub.live;
      },
      end: () => this.end(sub),
    };
  }

  /** Sends every live subscription not yet sent on this socket. */
  flush(): void {
    for (const sub of this.subs.values()) if (!sub.sent) this.sendOne(sub);
  }

  /** The socket is gone: every query and sequence number with it. */
  down(): void {
    this.queries.clear();
    for (const sub of this.subs.values()) {
      sub.sent = false;
      sub.seen = sub.query = undefined;
    }
  }

  onQuery(frame: QueryFrame): void {
    const sub = this.subs.get(frame.s);
    if (!sub) return;
    this.detach(sub);
    let query = this.queries.get(frame.q);
    if (!query) this.queries.set(frame.q, (query = { q: frame.q, subs: new Set(), n: 0 }));
    query.subs.add(sub);
    sub.query = query;
    // Another subscription on this socket reads the same query: its value is current.
    if (query.value !== undefined) this.deliver(sub, query);
  }

  onValue(frame: ValueFrame): void {
    const query = this.queries.get(frame.q);
    if (!query) return;
    query.value = frame.d;
    query.n = frame.n;
    for (const sub of query.subs) this.deliver(sub, query);
  }

  onWindow(frame: WindowFrame): void {
    const query = this.queries.get(frame.q);
    if (!query || query.value === undefined || frame.n !== query.n + 1) return;
    query.value = applyWindow(query.value, frame);
    query.n = frame.n;
    for (const sub of query.subs) this.deliver(sub, query);
  }

  /** The services ended a subscription ("end", or an "err" naming it). */
  onEnd(frame: Pick<EndFrame, 's' | 'err'>): void {
    const sub = this.subs.get(frame.s);
    if (sub) this.fail(sub, frame.err);
  }

  /** Ends every subscription without reports. */
  clear(): void {
    for (const sub of this.subs.values()) sub.live = false;
    this.subs.clear();
    this.queries.clear();
  }

  private deliver(sub: Sub, query: Query): void {
    if (!sub.live || sub.seen === query.n) return;
    const resumed = sub.seen === undefined;
    sub.seen = query.n;
    const value = query.value ?? null;
    if (resumed && sub.kept !== undefined && sameValue(sub.kept, value)) return;
    sub.kept = value;
    safely(sub.onValue, snapshot(lastKey(sub.p), value));
  }

  private fail(sub: Sub, err: DbError): void {
    if (!sub.live) return;
    this.remove(sub);
    if (sub.onFailure) safely(sub.onFailure, err);
  }

  private end(sub: Sub): void {
    if (!sub.live) return;
    const wasSent = sub.sent;
    this.remove(sub);
    if (wasSent) this.conn.send({ t: 'unsub', s: sub.s });
  }

  private remove(sub: Sub): void {
    sub.live = false;
    this.subs.delete(sub.s);
    this.detach(sub);
  }

  private detach(sub: Sub): void {
    const query = sub.query;
    if (!query) return;
    query.subs.delete(sub);
    sub.query = undefined;
    if (query.subs.size === 0 && this.queries.get(query.q) === query) this.queries.delete(query.q);
  }

  private sendOne(sub: Sub): void {
    sub.sent = true;
    this.conn.send(sub.n === undefined ? { t: 'sub', s: sub.s, p: sub.p } : { t: 'sub', s: sub.s, p: sub.p, n: sub.n });
  }
}
