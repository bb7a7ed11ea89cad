/**
 * A live query: the whole value at a path, or its newest children. One query per place
 * serves every window size: it holds the newest `width` children, width being the
 * largest n that a socket reads, each child's text once; each size read is a View with
 * its own id and sequence, whose entries are the last n of the query's. A view's frames
 * are serialised once per change, as a whole WebSocket frame (wire.ts), and the same
 * bytes go to every socket that reads it; whole frames are cached per view within a
 * byte budget per query, so that many sizes cannot multiply the memory.
 *
 * A window's recent frames stay with its view (`log`), so that a reader takes what it is
 * behind on when its socket is written (outbox.ts): the frames it missed, or the current
 * value in one frame where that is shorter and loses nothing. Every child that enters a
 * window is in some frame a reader gets, or the reader is cut off as a slow one.
 *
 * Written for speed: `npm run bench -- --only fanout,windows` (messages/s and p99 at
 * rising rates; reads and appends at a million stored messages); keep its shape.
 */
import { compareKeys } from '../../protocol/keys.js';
import type { Segments, TextEntry } from '../store/types.js';
import { textFrame } from './wire.js';
import type { DbError } from '../../protocol/errors.js';
import type { Wakeable } from './outbox.js';

/** A socket, as the queries see it. */
export interface Member {
  /** Has the socket written soon: it takes the frames of its views it is behind on then. */
  wake(): void;
  /** Per view this socket reads: how many of its subscriptions, and the last frame it got. */
  readonly reads: Map<View, MemberState>;
  /** The view cannot be served any more (its value grew too large): end its subscriptions. */
  lost(view: View, err: DbError): void;
  /** The socket missed children of a window that it can no longer be sent: cut it off. */
  tooSlow(): void;
}

export interface MemberState {
  subs: number;
  /** Sequence number of the last frame of the view this socket received (0: none). */
  lastSeq: number;
  /** The view's `entered` as of that frame. */
  entered: number;
}

export type WindowEntry = TextEntry;

/** The change an extending append makes to a view's window. */
export interface WindowDelta {
  del: string[];
  add: WindowEntry[];
}

/**
 * One delivery of a view: the frame that takes a reader of sequence `seq - 1` to `seq`,
 * and the view's `entered` after it.
 */
export interface Step {
  seq: number;
  entered: number;
  frame: Buffer;
}

/** Bytes of whole frames one query keeps for its views; past it a frame is made, sent and dropped. */
const FRAME_CACHE_BYTES = 8 * 1024 * 1024;
/**
 * A window view keeps the frames made since the round of writes before the current one
 * began (what a reader not yet written may still need), and at least the last LOG_STEPS
 * (for a reader that catches up after a drain); at most LOG_BYTES of them, and none
 * larger than LOG_FRAME_BYTES.
 */
const LOG_STEPS = 64;
const LOG_BYTES = 4 * 1024 * 1024;
const LOG_FRAME_BYTES = 64 * 1024;

/**
 * What a reader behind on a view is sent to catch up: one frame (most often, and made
 * into no array, as it is asked for by every reader), its frames, or 'lost' (children it
 * missed are in none).
 */
export type CatchUp = Buffer | readonly Buffer[] | 'lost';
const NOTHING: readonly Buffer[] = [];

/** What the sockets of one size read of a query: its own id, sequence and frames. */
export class View implements Wakeable {
  readonly members = new Map<Member, MemberState>();
  /** In the Outbox's list of views whose readers it wakes. */
  waiting = false;
  /** Window views: the last steps, in sequence, the last one the current value's; their bytes. */
  private log: Step[] = [];
  private logBytes = 0;
  /** The sequence number when its readers were last woken. */
  private wokenAt = 0;
  /** Subscriptions over all members. */
  subscriptions = 0;
  /** Sequence number of this view's current value; 0 until it has one. */
  seq = 0;
  /** Window views: the last n entries of the query's window. */
  entries: readonly WindowEntry[] = [];
  /**
   * Window views: how many children have entered the window so far. A reader whose last
   * frame was at `entered - k` has missed k of them, all still in the window while k is
   * at most its length.
   */
  entered = 0;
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

  /** Applies `delta` as the next step: its "w" frame takes a socket from the sequence number before to the new one. */
  stepDelta(delta: WindowDelta, entries: readonly WindowEntry[]): Step {
    this.entries = entries;
    this.advance();
    this.entered += delta.add.length;
    const del = JSON.stringify(delta.del);
    const add = delta.add.map((e) => `[${JSON.stringify(e.key)},${e.text}]`).join(',');
    const frame = textFrame(`{"t":"w","q":${this.id},"n":${this.seq},"del":${del},"add":[${add}]}`);
    return { seq: this.seq, entered: this.entered, frame };
  }

  /** Takes `entries` as the next step, `entering` of them new to the window: its frame is a "v". */
  stepValue(entries: readonly WindowEntry[], entering: number): Step {
    this.entries = entries;
    this.advance();
    this.entered += entering;
    return { seq: this.seq, entered: this.entered, frame: this.fullFrame() };
  }

  /** Keeps a window's new steps for the readers that take them later. */
  record(steps: readonly Step[]): void {
    if (this.n === undefined) return;
    // Every list of steps holds one at least (setText, setWindow, extend).
    if (this.log.length > 0 && this.log[this.log.length - 1]!.seq !== steps[0]!.seq - 1) this.dropLog(this.log.length);
    for (const step of steps) {
      if (step.frame.length > LOG_FRAME_BYTES) this.dropLog(this.log.length);
      else {
        this.log.push(step);
        this.logBytes += step.frame.length;
      }
    }
    let drop = 0;
    while (this.logBytes > LOG_BYTES && drop < this.log.length) this.logBytes -= this.log[drop++]!.frame.length;
    if (drop > 0) {
      this.log = this.log.slice(drop);
    }
  }

  private dropLog(count: number): void {
    for (let i = 0; i < count; i++) this.logBytes -= this.log[i]!.frame.length; // count <= log.length
    this.log = count === this.log.length ? [] : this.log.slice(count);
  }

  /**
   * What takes a reader at `st` to the current value: nothing when it is there; the
   * current value to a reader that has none yet, or is behind on a whole value; for a
   * window, the frames it missed, or the current value when that is shorter and holds
   * every child that entered since. 'lost' when children it missed have left the window
   * and their frames are gone.
   */
  catchUp(st: MemberState): CatchUp {
    if (st.lastSeq >= this.seq) return NOTHING;
    if (st.lastSeq === 0 || this.n === undefined) return this.fullFrame();
    const log = this.log;
    // lastSeq < seq above, so from < log.length: with from >= 0, log[from] and the last are there.
    const from = log.length - (this.seq - st.lastSeq);
    const logged = from >= 0 && log[from]!.seq === st.lastSeq + 1 && log[log.length - 1]!.seq === this.seq;
    const whole = this.entered - st.entered <= this.entries.length;
    if (!logged) return whole ? this.fullFrame() : 'lost';
    if (from === log.length - 1) return log[from]!.frame;
    if (whole) {
      const full = this.fullFrame();
      let bytes = 0;
      for (let i = from; i < log.length && bytes <= full.length; i++) bytes += log[i]!.frame.length;
      if (bytes > full.length) return full;
    }
    const frames: Buffer[] = [];
    for (let i = from; i < log.length; i++) frames.push(log[i]!.frame);
    return frames;
  }

  /**
   * Wakes the readers behind on the current value (outbox.ts, when a round begins). Every
   * reader not congested took, in the round before, what was there when that round
   * began: older frames go, but for the last LOG_STEPS.
   */
  wake(): void {
    const seq = this.seq;
    const before = this.wokenAt;
    this.wokenAt = seq;
    let old = 0;
    while (old < this.log.length - LOG_STEPS && this.log[old]!.seq <= before) old++;
    if (old > 0) this.dropLog(old);
    for (const [member, st] of this.members) if (st.lastSeq < seq) member.wake();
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
  /** Windows: children appended since the views' last frames that a read must take in (registry.ts). */
  unread = 0;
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

  /** Takes a freshly read whole value's text; the step of each view it changed, or 'too-large'. */
  setText(text: string, maxBytes: number): Map<View, Step[]> | 'too-large' {
    if (text.length > maxBytes) return 'too-large';
    const changed = !this.loaded || text !== this.text;
    this.loaded = true;
    this.text = text;
    const view = this.views.get('*');
    if (!view || (!changed && view.seq > 0)) return new Map();
    return new Map([[view, [view.stepValue([], 0)]]]);
  }

  /**
   * Takes a freshly read window of size `width`, oldest first; `read` may hold older
   * children besides (read for the appends that came in since the views' last frames).
   * The steps of each view whose cut it changed: one "v" frame, or, when more children
   * entered a view than it holds, first a frame of each n of them, so that every child
   * that entered is in some frame.
   */
  setWindow(read: WindowEntry[], width: number): Map<View, Step[]> {
    const entries = read.length > width ? read.slice(-width) : read;
    this.entries = entries;
    this.held = width;
    this.loaded = true;
    const changed = new Map<View, Step[]>();
    for (const view of this.views.values()) {
      const n = view.n!;
      const cut = entries.slice(-n);
      if (view.seq > 0 && sameEntries(view.entries, cut)) continue;
      const newest = view.entries[view.entries.length - 1];
      let from = 0;
      if (view.seq > 0 && newest !== undefined) {
        from = read.length;
        while (from > 0 && compareKeys(read[from - 1]!.key, newest.key) > 0) from--;
      }
      const steps: Step[] = [];
      let i = from;
      if (view.seq > 0) for (; read.length - i > n; i += n) steps.push(view.stepValue(read.slice(i, i + n), n));
      steps.push(view.stepValue(cut, read.length - i));
      changed.set(view, steps);
    }
    return changed;
  }

  /**
   * Tries to apply appended children without reading storage. Returns the steps of each
   * view that changed when every new key comes after the window's last key (more than n
   * new children reach a view of n as several "w" frames, each taking at most n of them,
   * so that every one is in some frame), 'same' when nothing in the window changes, and
   * 'read' when the window must be read again.
   */
  extend(added: WindowEntry[]): Map<View, Step[]> | 'same' | 'read' {
    const n = this.held;
    const next = this.entries.slice();
    const appended: WindowEntry[] = [];
    for (const entry of added) {
      const last = next[next.length - 1];
      if (last === undefined || compareKeys(entry.key, last.key) > 0) {
        next.push(entry);
        appended.push(entry);
      } else if (next.length >= n && compareKeys(entry.key, next[0]!.key) < 0) {
      } else {
        const same = next.find((e) => e.key === entry.key);
        if (same && same.text === entry.text) continue; // already read with the window
        return 'read';
      }
    }
    if (appended.length === 0) return 'same';
    next.splice(0, Math.max(0, next.length - n));
    this.entries = next;
    const steps = new Map<View, Step[]>();
    for (const view of this.views.values()) {
      const w = view.n!;
      let cut = view.entries;
      const list: Step[] = [];
      for (let i = 0; i < appended.length; i += w) {
        const add = appended.length <= w ? appended : appended.slice(i, i + w);
        const drop = Math.max(0, cut.length + add.length - w);
        const del: string[] = [];
        // add holds at most w, so drop is at most cut.length.
        for (let k = 0; k < drop; k++) del.push(cut[k]!.key);
        cut = (drop > 0 ? cut.slice(drop) : cut).concat(add);
        list.push(view.stepDelta({ del, add }, cut));
      }
      steps.set(view, list);
    }
    return steps;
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
  for (let i = 0; i < a.length; i++) if (a[i]!.key !== b[i]!.key || a[i]!.text !== b[i]!.text) return false;
  return true;
}

function windowText(entries: readonly WindowEntry[]): string {
  if (entries.length === 0) return 'null';
  let out = '{';
  for (let i = 0; i < entries.length; i++)
    out += (i ? ',' : '') + JSON.stringify(entries[i]!.key) + ':' + entries[i]!.text;
  return out + '}';
}
