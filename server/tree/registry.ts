/**
 * The live queries of this process, found by path. Subscriptions to one place share one
 * query: one for the whole value, one for every window size (query.ts: a View per size).
 * A batch of committed changes is matched against the trie of query paths
 * (query-trie.ts); each touched query is recomputed once per batch and each changed
 * view's frames sent to every socket that reads it: every child that enters a window is
 * in some frame (query.ts, steps). A socket that was congested or missed a frame gets
 * the whole value, unless children it missed have left the window since: then it is cut
 * off as a slow reader. A query that loses its last reader lingers a few seconds
 * (linger.ts); storage reads large values in slices, so no read holds the process.
 *
 * Written for speed: `npm run bench -- --only fanout,windows` (deliveries/s; reads and
 * appends at a million stored messages); keep its shape: a change's visitors are written
 * in place, a touched query is marked once per batch.
 */
import { compareKeys } from '../../protocol/keys.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { Segments, TreeChange, TreeStore } from '../store/types.js';
import { StoreError } from '../store/errors.js';
import { dbError } from '../../protocol/errors.js';
import { Query, type Member, type Step, type View, type WindowEntry } from './query.js';
import type { FrameQueue, Outbox } from './outbox.js';
import { QueryTrie } from './query-trie.js';
import { serialize } from './values.js';
import { Lingering } from './linger.js';
import { causeOf, type StoreFaults } from '../store/faults.js';

export interface RegistryDeps {
  store: TreeStore;
  /** Writes the sockets' frames; a changed view asks it to wake its readers. */
  outbox: Outbox;
  metrics: Metrics;
  log: Logger;
  /** Wait before reading a query again after storage failed. */
  retryMs: number;
  /** Largest value a query delivers; beyond it its subscriptions end with too-large. */
  maxBytes: number;
  /** Where failed reads are told (logged, counted). */
  faults: StoreFaults;
}

/** How long a query without readers keeps its value, and how many bytes such values may take in all. */
const LINGER_MS = 5000;
const LINGER_BYTES = 64 * 1024 * 1024;
/**
 * Children a window query reads beyond its width, at most, when it must read storage
 * again after appends it could not apply (a read was under way, or a change inside the
 * window came with them): the appended children, so that each reaches the readers.
 */
const MAX_UNREAD = 10_000;

async function joined(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

const TOO_LARGE = () => dbError('too-large', 'the value here is too large to deliver');

export class QueryRegistry {
  private readonly byKey = new Map<string, Query>();
  private readonly trie = new QueryTrie<Query>();
  private readonly lingering = new Lingering<Query>({
    ms: LINGER_MS,
    maxBytes: LINGER_BYTES,
    forget: (q) => {
      q.closed = true;
      this.trie.delete(q);
    },
  });
  private nextId = 1;

  constructor(private readonly deps: RegistryDeps) {}

  get size(): number {
    return this.byKey.size;
  }

  /**
   * Would a subscription to `path` (and `window`) make a new view: a read of storage, or
   * at least a frame of its own? Such subscriptions are budgeted.
   */
  isFresh(path: Segments, window: number | undefined): boolean {
    const key = queryKey(path, window);
    const q = this.byKey.get(key) ?? this.lingering.peek(key);
    if (!q) return true;
    return window !== undefined && (!q.views.has(window) || q.needsWider(window));
  }

  /** Bytes of the value a subscription to `path` (and `window`) would be sent at once, where it is held; else 0. */
  heldBytes(path: Segments, window: number | undefined): number {
    const key = queryKey(path, window);
    const q = this.byKey.get(key) ?? this.lingering.peek(key);
    if (!q?.loaded) return 0;
    if (window === undefined) return q.text.length;
    let total = 0;
    const entries = q.windowEntries;
    for (let i = Math.max(0, entries.length - window); i < entries.length; i++)
      total += entries[i]!.key.length + entries[i]!.text.length + 4;
    return total;
  }

  /**
   * Adds one subscription of `member` to the view of `path` and `window`. `announce`
   * runs before any data frame of the view reaches the member (it sends the "q" frame);
   * the member takes the view's value when its socket is next written.
   */
  add(member: Member, path: Segments, window: number | undefined, announce: (view: View) => void): View {
    const key = queryKey(path, window);
    let q = this.byKey.get(key) ?? this.lingering.revive(key);
    const fresh = !q;
    if (!q) {
      q = new Query(path, window !== undefined, key);
      this.trie.add(q);
    }
    this.byKey.set(key, q);
    const wider = window !== undefined && q.needsWider(window);
    const view = q.view(window, () => this.nextId++);
    let st = view.members.get(member);
    if (!st) {
      st = { subs: 0, lastSeq: 0, entered: 0 };
      view.members.set(member, st);
      member.reads.set(view, st);
    } else st.lastSeq = 0; // one more subscription of the socket to the view: it is sent the current value again
    st.subs++;
    view.subscriptions++;
    this.deps.metrics.liveSubscriptions.inc(labels(view));
    announce(view);
    if (fresh || wider) void this.refresh(q);
    else if (view.seq > 0) member.wake();
    return view;
  }

  /** Ends one subscription of `member` to `view`. */
  remove(member: Member, view: View): void {
    const st = view.members.get(member);
    if (!st) return;
    st.subs--;
    view.subscriptions--;
    if (view.subscriptions === 0) this.deps.metrics.liveSubscriptions.remove(labels(view));
    else this.deps.metrics.liveSubscriptions.dec(labels(view));
    if (st.subs > 0) return;
    view.members.delete(member);
    member.reads.delete(view);
    if (view.members.size > 0) return;
    const q = view.query;
    q.dropView(view);
    if (q.views.size > 0) return;
    this.byKey.delete(q.key);
    // Still in the trie: a change that touches it while it lingers ends its stay.
    this.lingering.keep(q);
  }

  /** Recomputes every query that a batch of committed changes touches. */
  apply(changes: readonly TreeChange[]): void {
    /** Per touched query: its appended children in commit order, and whether it must be read again. */
    const touched = new Map<Query, { added: WindowEntry[]; read: boolean }>();
    const touch = (q: Query) => {
      let t = touched.get(q);
      if (!t) touched.set(q, (t = { added: [], read: false }));
      return t;
    };
    const mark = (q: Query) => void (touch(q).read = true);
    // The visitor of each change is written in place: a function given a name of its own
    // inside the loop would be named again on every change, which costs more than the visit.
    for (const change of changes) {
      const node = change.key === undefined ? change.path : [...change.path, change.key];
      let entry: WindowEntry | undefined;
      this.trie.visit(
        node,
        (q: Query, d: number) => {
          if (!q.windowed || d === node.length) mark(q);
          else if (change.key !== undefined && d === change.path.length) {
            entry ??= { key: change.key, text: serialize(change.value) };
            touch(q).added.push(entry);
          } else if (!outsideWindow(q, node[d]!)) mark(q); // d < node.length: the first case took the node's own
        },
        mark,
      );
    }
    for (const [q, t] of touched) {
      if (q.views.size === 0) {
        this.lingering.drop(q);
        continue;
      }
      if (t.read || q.reading || !q.loaded) {
        q.unread += t.added.length;
        void this.refresh(q);
        continue;
      }
      const steps = q.extend(t.added);
      if (steps === 'read') {
        q.unread += t.added.length;
        void this.refresh(q);
      } else if (steps !== 'same') this.deliverAll(steps);
    }
  }

  /** Reads every live query again (the bus may have lost changes). */
  resync(): void {
    this.lingering.clear();
    for (const q of this.byKey.values()) void this.refresh(q);
  }

  /**
   * Pushes onto `queue` the frames of every view `member` reads that it is behind on
   * (outbox.ts: when its socket is written); with `delivered`, only of the views it has
   * had a frame of (the others wait for the socket's write, after their "q" frame). A
   * member that missed children of a window that no frame holds any more is cut off as a
   * slow reader. False when it was.
   */
  pull(member: Member, queue: FrameQueue, delivered = false): boolean {
    let sent = 0;
    for (const [view, st] of member.reads) {
      if (st.lastSeq >= view.seq || (delivered && st.lastSeq === 0)) continue;
      const frames = view.catchUp(st);
      if (frames === 'lost') {
        member.tooSlow();
        return false;
      }
      if (Buffer.isBuffer(frames)) {
        queue.push(frames);
        sent++;
      } else {
        for (const frame of frames) queue.push(frame);
        sent += frames.length;
      }
      st.lastSeq = view.seq;
      st.entered = view.entered;
    }
    if (sent > 0) this.deps.metrics.deliveries.inc(sent);
    return true;
  }

  private async refresh(q: Query): Promise<void> {
    if (q.reading) {
      q.dirty = true;
      return;
    }
    q.reading = true;
    let changed = new Map<View, Step[]>();
    const { store, maxBytes } = this.deps;
    try {
      // Windows: the last read is taken once no change came in during it.
      let read: { entries: WindowEntry[]; width: number } | undefined;
      let unreadFits = true;
      do {
        q.dirty = false;
        const started = performance.now();
        if (q.windowed) {
          const width = (q.readingWidth = q.width);
          const extra = unreadFits ? Math.min(q.unread, MAX_UNREAD) : 0;
          try {
            read = { entries: await store.readWindowText(q.path, width + extra, maxBytes), width };
          } catch (e) {
            if (!(e instanceof StoreError && e.code === 'too-large')) throw e;
            if (extra > 0) {
              // Too large with the appended children: the window alone, as it was always read.
              unreadFits = false;
              q.dirty = true;
              continue;
            }
            // The widest views cannot be served; the narrower ones may still be.
            for (const view of [...q.views.values()]) if (view.n === width) this.lose(view);
            q.dirty = q.views.size > 0;
            continue;
          }
        } else {
          const next = q.setText(await joined(store.readText(q.path, maxBytes)), maxBytes);
          if (next === 'too-large') return this.loseAll(q);
          for (const [view, steps] of next) changed.set(view, steps);
        }
        this.deps.metrics.storageSeconds.observe({ op: 'read' }, (performance.now() - started) / 1000);
      } while (q.dirty && !q.closed);
      if (read) {
        changed = q.setWindow(read.entries, read.width);
        q.unread = 0;
      }
      this.deliverAll(changed);
    } catch (e) {
      if (e instanceof StoreError && e.code === 'too-large') return this.loseAll(q);
      this.deliverAll(changed);
      this.deps.faults.refused('reads', 'unavailable', `${causeOf(e)}; reading again`, 1, false);
      setTimeout(() => {
        if (!q.closed) void this.refresh(q);
      }, this.deps.retryMs).unref();
    } finally {
      q.reading = false;
    }
  }

  /** Ends every subscription of a view whose value is too large to deliver. */
  private lose(view: View): void {
    const err = TOO_LARGE();
    for (const member of [...view.members.keys()]) member.lost(view, err);
  }

  private loseAll(q: Query): void {
    for (const view of [...q.views.values()]) this.lose(view);
  }

  /** Keeps each view's new steps and has its readers woken (they take them when written). */
  private deliverAll(steps: Map<View, Step[]>): void {
    for (const [view, list] of steps) {
      if (view.members.size === 0) continue;
      if (view.size > this.deps.maxBytes) this.lose(view);
      else {
        view.record(list);
        this.deps.outbox.wantView(view);
      }
    }
  }
}

function queryKey(path: Segments, window: number | undefined): string {
  return `${window === undefined ? '*' : 'w'}:${path.join('/')}`;
}

/** A change to child `key` of a full window, older than all of it, leaves the window as it is. */
function outsideWindow(q: Query, key: string): boolean {
  const entries = q.windowEntries;
  return !q.reading && q.filled && entries.length > 0 && compareKeys(key, entries[0]!.key) < 0;
}

function labels(view: View): { path: string; window: string } {
  return { path: view.query.pathText, window: view.n === undefined ? 'all' : String(view.n) };
}
