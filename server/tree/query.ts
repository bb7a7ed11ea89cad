/**
 * A live query: the whole value at a path, or its newest n children. Each query holds
 * its current value as text and numbers its deliveries; its frames are serialised
 * once per change, as a whole WebSocket frame (wire.ts), and the same bytes go to every
 * socket that reads it.
 */
import type { Json } from '../../protocol/json.js';
import { compareKeys } from '../../protocol/keys.js';
import type { Segments } from '../store/types.js';
import { serialize } from './values.js';
import { textFrame } from './wire.js';
import type { DbError } from '../../protocol/errors.js';

/** A socket, as the queries see it. */
export interface Member {
  /** Sends a data frame (a whole WebSocket frame, wire.ts) unless the socket is congested; false when it was not sent. */
  offer(frame: Buffer): boolean;
  /** Per query this socket reads: how many of its subscriptions, and the last frame it got. */
  readonly reads: Map<Query, MemberState>;
  /** The query cannot be served any more (its value grew too large): end its subscriptions. */
  lost(q: Query, err: DbError): void;
}

export interface MemberState {
  subs: number;
  /** Sequence number of the last frame of the query this socket received (0: none). */
  lastSeq: number;
}

export interface WindowEntry {
  key: string;
  text: string;
}

/** The change an extending append makes to a window. */
export interface WindowDelta {
  del: string[];
  add: WindowEntry[];
}

export class Query {
  readonly members = new Map<Member, MemberState>();
  /** Subscriptions over all members. */
  subscriptions = 0;
  /** Sequence number of the current value; 0 until the first read is in. */
  seq = 0;
  reading = false;
  /** A change came in while reading: read again. */
  dirty = false;
  closed = false;
  private text = 'null';
  private entries: WindowEntry[] = [];
  private full: Buffer | null = null;

  constructor(
    readonly id: number,
    readonly path: Segments,
    /** Newest-n window size; undefined for the whole value. */
    readonly window: number | undefined,
    readonly key: string,
  ) {}

  get pathText(): string {
    return this.path.join('/');
  }

  /** Length of the current value's text. */
  get size(): number {
    return this.text.length;
  }

  /** The current window, in key order (window queries only). */
  get windowEntries(): readonly WindowEntry[] {
    return this.entries;
  }

  /** The "v" frame of the current value. */
  fullFrame(): Buffer {
    this.full ??= textFrame(`{"t":"v","q":${this.id},"n":${this.seq},"d":${this.text}}`);
    return this.full;
  }

  /** Takes a freshly read whole value; true when it differs from the current one. */
  setValue(value: Json, maxBytes: number): boolean | 'too-large' {
    const text = serialize(value);
    return text.length > maxBytes ? 'too-large' : this.replace(text);
  }

  /** Takes a freshly read window; true when it differs from the current one. */
  setWindow(children: [string, Json][], maxBytes: number): boolean | 'too-large' {
    const entries = children.map(([key, v]) => ({ key, text: serialize(v) }));
    const text = windowText(entries);
    if (text.length > maxBytes) return 'too-large';
    this.entries = entries;
    return this.replace(text);
  }

  /**
   * Tries to apply appended children without reading storage. Returns the delta when
   * every new key comes after the window's last key, 'same' when nothing in the window
   * changes, and 'read' when the window must be read again.
   */
  extend(added: WindowEntry[]): WindowDelta | 'same' | 'read' {
    const n = this.window!;
    const next = this.entries.slice();
    const add: WindowEntry[] = [];
    for (const entry of added) {
      const last = next[next.length - 1];
      if (last === undefined || compareKeys(entry.key, last.key) > 0) {
        next.push(entry);
        add.push(entry);
      } else if (next.length >= n && compareKeys(entry.key, next[0].key) < 0) {
      } else {
        const same = next.find((e) => e.key === entry.key);
        if (same && same.text === entry.text) continue; // already read with the window
        return 'read';
      }
    }
    if (add.length === 0) return 'same';
    const dropped = next.splice(0, Math.max(0, next.length - n));
    const kept = add.filter((e) => !dropped.includes(e));
    this.entries = next;
    this.text = windowText(next);
    this.seq++;
    this.full = null;
    return { del: dropped.filter((e) => !add.includes(e)).map((e) => e.key), add: kept };
  }

  /** The "w" frame that takes a socket from the previous sequence number to the current one. */
  deltaFrame(delta: WindowDelta): Buffer {
    const del = JSON.stringify(delta.del);
    const add = delta.add.map((e) => `[${JSON.stringify(e.key)},${e.text}]`).join(',');
    return textFrame(`{"t":"w","q":${this.id},"n":${this.seq},"del":${del},"add":[${add}]}`);
  }

  private replace(text: string): boolean {
    if (this.seq > 0 && text === this.text) return false;
    this.text = text;
    this.seq++;
    this.full = null;
    return true;
  }
}

function windowText(entries: readonly WindowEntry[]): string {
  if (entries.length === 0) return 'null';
  let out = '{';
  for (let i = 0; i < entries.length; i++)
    out += (i ? ',' : '') + JSON.stringify(entries[i].key) + ':' + entries[i].text;
  return out + '}';
}
