/**
 * The live queries of this process, found by path. Subscriptions with the same path
 * and window share one query. A batch of committed changes is matched against the trie
 * of query paths (query-trie.ts); each touched query is recomputed once per batch and
 * its frame sent to every socket that reads it. A socket that was congested or missed a
 * frame gets the whole value.
 */
import { compareKeys } from '../../protocol/keys.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { Segments, TreeChange, TreeStore } from '../store/types.js';
import { StoreError } from '../store/errors.js';
import { dbError } from '../../protocol/errors.js';
import { Query, type Member, type MemberState, type WindowEntry, type WindowDelta } from './query.js';
import { QueryTrie } from './query-trie.js';
import { serialize } from './values.js';

export interface RegistryDeps {
  store: TreeStore;
  metrics: Metrics;
  log: Logger;
  /** Wait before reading a query again after storage failed. */
  retryMs: number;
  /** Largest value a query delivers; beyond it its subscriptions end with too-large. */
  maxBytes: number;
}

export class QueryRegistry {
  private readonly byKey = new Map<string, Query>();
  private readonly trie = new QueryTrie<Query>();
  private nextId = 1;

  constructor(private readonly deps: RegistryDeps) {}

  get size(): number {
    return this.byKey.size;
  }

  /**
   * Adds one subscription of `member` to the query of `path` and `window`. `announce`
   * runs before any data frame of the query reaches the member (it sends the "q" frame).
   */
  add(member: Member, path: Segments, window: number | undefined, announce: (q: Query) => void): Query {
    const key = `${window ?? '*'}:${path.join('/')}`;
    let q = this.byKey.get(key);
    const fresh = !q;
    if (!q) {
      q = new Query(this.nextId++, path, window, key);
      this.byKey.set(key, q);
      this.trie.add(q);
    }
    let st = q.members.get(member);
    if (!st) {
      st = { subs: 0, lastSeq: 0 };
      q.members.set(member, st);
      member.reads.set(q, st);
    }
    st.subs++;
    q.subscriptions++;
    this.deps.metrics.liveSubscriptions.inc(labels(q));
    announce(q);
    if (fresh) void this.refresh(q);
    else if (q.seq > 0) this.offer(q, member, st, q.fullFrame(), true);
    return q;
  }

  /** Ends one subscription of `member` to `q`. */
  remove(member: Member, q: Query): void {
    const st = q.members.get(member);
    if (!st) return;
    st.subs--;
    q.subscriptions--;
    if (q.subscriptions === 0) this.deps.metrics.liveSubscriptions.remove(labels(q));
    else this.deps.metrics.liveSubscriptions.dec(labels(q));
    if (st.subs > 0) return;
    q.members.delete(member);
    member.reads.delete(q);
    if (q.members.size > 0) return;
    q.closed = true;
    this.byKey.delete(q.key);
    this.trie.delete(q);
  }

  /** Recomputes every query that a batch of committed changes touches. */
  apply(changes: readonly TreeChange[]): void {
    const touched = new Map<Query, WindowEntry[] | 'read'>();
    const mark = (q: Query) => touched.set(q, 'read');
    for (const change of changes) {
      const node = change.key === undefined ? change.path : [...change.path, change.key];
      let entry: WindowEntry | undefined;
      const along = (q: Query, d: number) => {
        if (q.window === undefined || d === node.length || touched.get(q) === 'read') mark(q);
        else if (change.key !== undefined && d === change.path.length) {
          entry ??= { key: change.key, text: serialize(change.value) };
          const list = touched.get(q) as WindowEntry[] | undefined;
          if (list) list.push(entry);
          else touched.set(q, [entry]);
        } else if (!outsideWindow(q, node[d])) mark(q);
      };
      this.trie.visit(node, along, mark);
    }
    for (const [q, added] of touched) {
      if (added === 'read' || q.seq === 0 || q.reading) {
        void this.refresh(q);
        continue;
      }
      const delta = q.extend(added);
      if (delta === 'read') void this.refresh(q);
      else if (delta !== 'same') {
        if (q.size > this.deps.maxBytes) this.lose(q);
        else this.deliverDelta(q, delta);
      }
    }
  }

  /** Reads every live query again (the bus may have lost changes). */
  resync(): void {
    for (const q of this.byKey.values()) void this.refresh(q);
  }

  /** Sends a socket that has drained the current value of every query it is behind on. */
  catchUp(member: Member): void {
    for (const [q, st] of member.reads) {
      if (q.seq > 0 && st.lastSeq < q.seq && !this.offer(q, member, st, q.fullFrame(), true)) return;
    }
  }

  private async refresh(q: Query): Promise<void> {
    if (q.reading) {
      q.dirty = true;
      return;
    }
    q.reading = true;
    let changed = false;
    const { store, maxBytes } = this.deps;
    try {
      do {
        q.dirty = false;
        const started = performance.now();
        const next =
          q.window === undefined
            ? q.setValue(await store.read(q.path, maxBytes), maxBytes)
            : q.setWindow(await store.readWindow(q.path, q.window, maxBytes), maxBytes);
        this.deps.metrics.storageSeconds.observe({ op: 'read' }, (performance.now() - started) / 1000);
        if (next === 'too-large') return this.lose(q);
        changed = next || changed;
      } while (q.dirty && !q.closed);
      if (changed && !q.closed) this.deliverFull(q);
    } catch (e) {
      if (e instanceof StoreError && e.code === 'too-large') return this.lose(q);
      if (changed && !q.closed) this.deliverFull(q);
      this.deps.log.warn(`reading ${q.pathText || '(root)'} failed: ${(e as Error).message}; retrying`);
      setTimeout(() => {
        if (!q.closed) void this.refresh(q);
      }, this.deps.retryMs).unref();
    } finally {
      q.reading = false;
    }
  }

  /** Ends every subscription of a query whose value is too large to deliver. */
  private lose(q: Query): void {
    const err = dbError('too-large', 'the value here is too large to deliver');
    for (const member of [...q.members.keys()]) member.lost(q, err);
  }

  private deliverFull(q: Query): void {
    const frame = q.fullFrame();
    let sent = 0;
    for (const [member, st] of q.members) if (this.offer(q, member, st, frame)) sent++;
    this.deps.metrics.deliveries.inc(sent);
  }

  private deliverDelta(q: Query, delta: WindowDelta): void {
    const frame = q.deltaFrame(delta);
    let sent = 0;
    for (const [member, st] of q.members) {
      // A "w" only follows the frame before it; a socket that missed that one gets the whole window.
      if (this.offer(q, member, st, st.lastSeq === q.seq - 1 ? frame : q.fullFrame())) sent++;
    }
    this.deps.metrics.deliveries.inc(sent);
  }

  /** Sends one frame to one member; counted by the caller, or here when `count`. */
  private offer(q: Query, member: Member, st: MemberState, frame: Buffer, count = false): boolean {
    if (!member.offer(frame)) return false;
    st.lastSeq = q.seq;
    if (count) this.deps.metrics.deliveries.inc();
    return true;
  }
}

/** A change to child `key` of a full window, older than all of it, leaves the window as it is. */
function outsideWindow(q: Query, key: string): boolean {
  const entries = q.windowEntries;
  return q.seq > 0 && !q.reading && entries.length >= q.window! && compareKeys(key, entries[0].key) < 0;
}

function labels(q: Query): { path: string; window: string } {
  return { path: q.pathText, window: q.window === undefined ? 'all' : String(q.window) };
}
