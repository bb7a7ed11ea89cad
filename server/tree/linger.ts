/**
 * Queries that just lost their last reader stay a few seconds, with their value, so that
 * a reader that comes back (a page opened again, a reconnect, or a client that churns on
 * purpose) is served without a read of storage. The cache is bounded in bytes, oldest
 * out first; a lingering query that a change touches leaves at once (it is not kept up
 * to date, so it must never be served stale).
 */
import { LRUCache } from 'lru-cache';

interface Kept {
  readonly key: string;
  /** About how many bytes it holds. */
  readonly bytes: number;
}

export class Lingering<Q extends Kept> {
  private readonly cache: LRUCache<string, Q>;
  private reviving = false;

  /** `forget` runs for each query that leaves for good (expired, pushed out, dropped). */
  constructor(private readonly o: { ms: number; maxBytes: number; forget(q: Q): void }) {
    this.cache = new LRUCache<string, Q>({
      ttl: o.ms,
      ttlAutopurge: true,
      maxSize: o.maxBytes,
      sizeCalculation: (q) => Math.max(1, q.bytes),
      dispose: (q) => {
        if (!this.reviving) o.forget(q);
      },
    });
  }

  /** Keeps `q`; one too large for the cache is forgotten at once. */
  keep(q: Q): void {
    if (q.bytes > this.o.maxBytes / 4) return this.o.forget(q);
    this.cache.set(q.key, q);
  }

  /** Takes the query of `key` back to serve readers again, if it lingers. */
  revive(key: string): Q | undefined {
    const q = this.cache.get(key);
    if (!q) return undefined;
    this.reviving = true;
    try {
      this.cache.delete(key);
    } finally {
      this.reviving = false;
    }
    return q;
  }

  /** The query of `key` if it lingers, left where it is. */
  peek(key: string): Q | undefined {
    return this.cache.peek(key);
  }

  /** Forgets every lingering query (they may have missed changes). */
  clear(): void {
    this.cache.clear();
  }

  /** Forgets `q` now. */
  drop(q: Q): void {
    this.cache.delete(q.key);
  }
}
