/**
 * A live query: the whole value at a path, or its newest children. One query per place
 * serves every window size: it holds the newest `width` children, width being the
 * largest n that a socket reads, each child's text once; each size read is a View with
 * its own id and sequence, whose entries are the last n of the query's. A view's frames
 * are serialised once per change, as a whole WebSocket frame (wire.ts), and the same
 * bytes go to every socket that reads it; whole frames are cached per view within a
 * byte budget per query, so that many sizes cannot multiply the memory.
 *
 * Written for speed: `npm run bench -- --only fanout,windows` (deliveries/s; reads and
 * appends at a million stored messages); keep its shape.
 */
import { compareKeys } from '../../protocol/keys.js';
import type { Segments, TextEntry } from '../store/types.js';
import { textFrame } from './wire.js';
import type { DbError } from '../../protocol/errors.js';

/** A socket, as the queries see it. */
export interface Member {
  /** Sends a data frame (a whole WebSocket frame, wire.ts) unless the socket is congested; false when it was not sent. */
  offer(frame: Buffer): boolean;
  /** Per view this socket reads: how many of its subscriptions, and the last frame it got. */
  readonly reads: Map<View, MemberState>;
  /** The view cannot be served any more (its value grew too large): end its subscriptions. */
  lost(view: View, err: DbError): void;
}

export interface MemberState {
  subs: number;
  /** Sequence number of the last frame of the view this socket received (0: none). */
  lastSeq: number;
}

export type WindowEntry = TextEntry;

/** The change an extending append makes to a view's window. */
export interface WindowDelta {
  del: string[];
  add: WindowEntry[];
}

/** Bytes of whole frames one query keeps for its views; past it a frame is made, sent and dropped. */
const FRAME_CACHE_BYTES = 8 * 1024 * 1024;

/** What the sockets of one size read of a query: its own id, sequence and frames. */
export class View {
  readonly members = new Map<Member, MemberState>();
  /** Subscriptions over all members. */
  subscriptions = 0;
  /** Sequence number of this view's current value; 0 until it has one. */
  seq = 0;
  /** Window views: the last n entries of the query's window. */
  entries: readonly WindowEntry[] = [];
  private full: Buffer | null = null;

  constructor(
    readonly query: Query,
    readonly id: number,
    /** Newest-n window size; undefined for the whole value. */
    readonly n: number | undefined,
  ) {}

  /** Length of the current value's text. */
  get size(): number {
    if (this.n === undefined) return this.query.text.length;
    let total = 2;
    for (const e of this.entries) total += e.key.length + e.text.length + 4;
    return total;
  }

  /** The "v" frame of the current value. */
  fullFrame(): Buffer {
    if (this.full) return this.full;
    const text = this.n === undefined ? this.query.text : windowText(this.entries);
    const frame = textFrame(`{"t":"v","q":${this.id},"n":${this.seq},"d":${text}}`);
    if (this.query.keepFrame(frame.length)) this.full = frame;
    return frame;
  }

  /** The "w" frame that takes a socket from the previous sequence number to the current one. */
  deltaFrame(delta: WindowDelta): Buffer {
    const del = JSON.stringify(delta.del);
    const add = delta.add.map((e) => `[${JSON.stringify(e.key)},${e.text}]`).join(',');
    return textFrame(`{"t":"w","q":${this.id},"n":${this.seq},"del":${del},"add":[${add}]}`);
  }

  /** The value changed: a new sequence number, and the frame of the old one goes. */
  advance(): void {
    this.seq++;
    this.dropFrame();
  }

  /** Gives the cached frame's bytes back to the query's budget. */
  dropFrame(): void {
    if (this.full) this.query.keepFrame(-this.full.length);
    this.full = null;
  }
}

export class Query {
  /** The views by window size ('*': the whole value). */
  readonly views = new Map<number | '*', View>();
  reading = false;
  /** A change came in while reading: read again. */
  dirty = false;
  closed = false;
  /** Whole-value queries: the current value's text. */
  text = 'null';
  /** Windows: the newest `held` children, in key order, as last read or extended. */
  private entries: WindowEntry[] = [];
  /** The window size the entries were read with; 0 until the first read. */
  private held = 0;
  /** Has a value: the first read is in. */
  loaded = false;
  /** The window size of the read under way (set by the registry). */
  readingWidth = 0;
  private framed = 0;

  constructor(
    readonly path: Segments,
    /** Newest-children windows, or the whole value. */
    readonly windowed: boolean,
    readonly key: string,
  ) {}

  get pathText(): string {
    return this.path.join('/');
  }

  /** About how many bytes the query holds. */
  get bytes(): number {
    if (!this.windowed) return this.text.length;
    let total = 0;
    for (const e of this.entries) total += e.key.length + e.text.length;
    return total;
  }

  /** The window as held, in key order (window queries only). */
  get windowEntries(): readonly WindowEntry[] {
    return this.entries;
  }

  /** The window size to read: the largest n of a view (or, with none, what is held). */
  get width(): number {
    let n = 0;
    for (const v of this.views.values()) n = Math.max(n, v.n ?? 0);
    return n || this.held;
  }

  /** The held window is full: children older than its first are outside it. */
  get filled(): boolean {
    return this.loaded && this.entries.length >= this.held;
  }

  /** Must storage be read again to serve a window of `n`? (Not when the place has fewer children than held.) */
  needsWider(n: number): boolean {
    if (!this.loaded) return n > this.readingWidth;
    return n > this.held && this.filled;
  }

  /** The view of size `n`, made with `id()` when new; a new view of held data has its value at once. */
  view(n: number | undefined, id: () => number): View {
    const at = n ?? '*';
    let view = this.views.get(at);
    if (view) return view;
    view = new View(this, id(), n);
    this.views.set(at, view);
    if (this.loaded && !this.reading && (n === undefined || !this.needsWider(n))) {
      if (n !== undefined) {
        // The place has fewer children than held, so all of them are here: the window
        // widens without a read, and later appends must keep n of them, not the old width.
        if (n > this.held) this.held = n;
        view.entries = this.entries.slice(-n);
      }
      view.advance();
    }
    return view;
  }

  /** Removes a view that nobody reads; the window shrinks to what the others read. */
  dropView(view: View): void {
    this.views.delete(view.n ?? '*');
    view.dropFrame();
    const width = this.width;
    if (!this.windowed || this.views.size === 0 || width >= this.held) return;
    this.entries = this.entries.slice(-width);
    this.held = width;
  }

  /** Takes a freshly read whole value's text; the views it changed, or 'too-large'. */
  setText(text: string, maxBytes: number): View[] | 'too-large' {
    if (text.length > maxBytes) return 'too-large';
    const changed = !this.loaded || text !== this.text;
    this.loaded = true;
    this.text = text;
    const view = this.views.get('*');
    if (!view || (!changed && view.seq > 0)) return [];
    view.advance();
    return [view];
  }

  /** Takes a freshly read window of size `width`; the views whose cut it changed. */
  setWindow(entries: WindowEntry[], width: number): View[] {
    this.entries = entries;
    this.held = width;
    this.loaded = true;
    const changed: View[] = [];
    for (const view of this.views.values()) {
      const cut = entries.slice(-view.n!);
      if (view.seq > 0 && sameEntries(view.entries, cut)) continue;
      view.entries = cut;
      view.advance();
      changed.push(view);
    }
    return changed;
  }

  /**
   * Tries to apply appended children without reading storage. Returns the delta of each
   * view that changed when every new key comes after the window's last key, 'same' when
   * nothing in the window changes, and 'read' when the window must be read again.
   */
  extend(added: WindowEntry[]): Map<View, WindowDelta> | 'same' | 'read' {
    const n = this.held;
    const next = this.entries.slice();
    let appended = 0;
    for (const entry of added) {
      const last = next[next.length - 1];
      if (last === undefined || compareKeys(entry.key, last.key) > 0) {
        next.push(entry);
        appended++;
      } else if (next.length >= n && compareKeys(entry.key, next[0].key) < 0) {
      } else {
        const same = next.find((e) => e.key === entry.key);
        if (same && same.text === entry.text) continue; // already read with the window
        return 'read';
      }
    }
    if (appended === 0) return 'same';
    next.splice(0, Math.max(0, next.length - n));
    this.entries = next;
    const deltas = new Map<View, WindowDelta>();
    for (const view of this.views.values()) {
      const cut = next.slice(-view.n!);
      const kept = new Set(cut.map((e) => e.key));
      const had = new Set(view.entries.map((e) => e.key));
      const del = view.entries.filter((e) => !kept.has(e.key)).map((e) => e.key);
      const add = cut.filter((e) => !had.has(e.key));
      view.entries = cut;
      if (del.length === 0 && add.length === 0) continue;
      view.advance();
      deltas.set(view, { del, add });
    }
    return deltas;
  }

  /** Counts `bytes` more (or fewer) of cached frames; false when they would not fit. */
  keepFrame(bytes: number): boolean {
    if (bytes > 0 && this.framed + bytes > FRAME_CACHE_BYTES) return false;
    this.framed += bytes;
    return true;
  }
}

function sameEntries(a: readonly WindowEntry[], b: readonly WindowEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].key !== b[i].key || a[i].text !== b[i].text) return false;
  return true;
}

function windowText(entries: readonly WindowEntry[]): string {
  if (entries.length === 0) return 'null';
  let out = '{';
  for (let i = 0; i < entries.length; i++)
    out += (i ? ',' : '') + JSON.stringify(entries[i].key) + ':' + entries[i].text;
  return out + '}';
}
