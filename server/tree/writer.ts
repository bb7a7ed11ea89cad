/**
 * Group commit. Writes that arrive in the same turn of the event loop are queued and
 * committed in one transaction; once it is durable its changes are handed to the bus and
 * every writer hears its result, without waiting for the bus: a bus that stalls (Redis
 * paused, or cut off without a word) must not hold the answers of writes already stored.
 * The bus takes the changes in commit order: one batch is in flight at a time, unless the
 * store keeps the order of batches itself (`orderedCommits`), when each turn's batch is
 * sent at once. Failures that are not the writers' fault are told to `faults`
 * (store/faults.ts), which logs and counts them.
 */
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { ChangeBus } from '../bus/types.js';
import type { TreeStore, TreeWrite, TreeWriteResult } from '../store/types.js';
import { changesOf } from '../store/changes.js';
import { writeFailed } from '../store/errors.js';
import { causeOf, type StoreFaults } from '../store/faults.js';

interface Pending {
  write: TreeWrite;
  resolve: (result: TreeWriteResult) => void;
  /** Committed in the same transaction as the write queued before it. */
  joined?: boolean;
}

/** Largest batch per transaction; the rest waits for the next one. */
const MAX_BATCH = 4096;

export class GroupWriter {
  private queue: Pending[] = [];
  private running: Promise<void> | null = null;
  /** Ordered stores: batches sent and not yet answered. */
  private readonly inFlight = new Set<Promise<void>>();
  private scheduled = false;

  constructor(
    private readonly deps: {
      store: TreeStore;
      bus: Pick<ChangeBus, 'publish'>;
      metrics: Metrics;
      log: Logger;
      faults: StoreFaults;
    },
  ) {}

  /** Queues a write; resolves with its result once committed (or refused by storage). */
  submit(write: TreeWrite): Promise<TreeWriteResult> {
    // The path of every append: one promise, no arrays.
    const result = new Promise<TreeWriteResult>((resolve) => this.queue.push({ write, resolve }));
    this.start();
    return result;
  }

  /** Queues writes that commit together, in one transaction; resolves with their results. */
  submitAll(writes: readonly TreeWrite[]): Promise<TreeWriteResult[]> {
    const results = writes.map(
      (write, i) => new Promise<TreeWriteResult>((resolve) => this.queue.push({ write, resolve, joined: i > 0 })),
    );
    this.start();
    return Promise.all(results);
  }

  private start(): void {
    if (this.deps.store.orderedCommits) this.schedule();
    else this.running ??= new Promise<void>((done) => setImmediate(done)).then(() => this.run());
  }

  /** The next batch: up to MAX_BATCH writes, and never a group cut in two. */
  private nextBatch(): Pending[] {
    let n = Math.min(MAX_BATCH, this.queue.length);
    while (n < this.queue.length && this.queue[n]!.joined) n++;
    return this.queue.splice(0, n);
  }

  /** Resolves once every write queued so far has its result. */
  async drain(): Promise<void> {
    while (this.running || this.scheduled || this.inFlight.size > 0) {
      if (this.running) await this.running;
      else if (this.scheduled) await new Promise<void>((done) => setImmediate(done));
      else await Promise.all(this.inFlight);
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.queue.length > 0) {
        const sent = this.commit(this.nextBatch()).finally(() => this.inFlight.delete(sent));
        this.inFlight.add(sent);
      }
    });
  }

  private async run(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.commit(this.nextBatch());
    } finally {
      this.running = null;
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    const started = performance.now();
    let results: TreeWriteResult[];
    try {
      results = await this.deps.store.commit(batch.map((p) => p.write));
    } catch (e) {
      const failed = writeFailed('unavailable', undefined, causeOf(e));
      results = batch.map(() => failed);
    }
    this.deps.metrics.storageSeconds.observe({ op: 'commit' }, (performance.now() - started) / 1000);
    this.deps.faults.committed(results);
    const changes = changesOf(
      batch.map((p) => p.write),
      results,
    );
    for (const c of changes) if (c.key !== undefined) this.deps.metrics.appends.inc();
    // Committed all the same if publishing fails: other processes catch up when their bus resyncs.
    if (changes.length > 0)
      this.deps.bus.publish(changes).catch((e: Error) => this.deps.log.warn(`publishing changes failed: ${e.message}`));
    batch.forEach((p, i) => p.resolve(results[i]!)); // a result for each write
  }
}
