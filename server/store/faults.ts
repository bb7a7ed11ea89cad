/**
 * Refusals that are not the caller's fault: a write that storage did not make
 * (`unavailable`, `internal`: a full disk, a database that went away, a deadlock), a read
 * that failed, a request that threw. Each is counted (vellicor_storage_failures_total) and
 * logged with its cause, one line per cause per 10 s at most: the first at once, then one
 * with the count of those that came after it. A full disk refuses every write, and a line
 * per write would fill what is left of it with the log.
 *
 * While writes fail the store counts as down for /healthz: from a failed write until a
 * write goes through again, or until no write has failed for a while (nobody writes).
 */
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { TreeWriteResult } from './types.js';

/** One line per cause within this many milliseconds. */
const LINE_EVERY_MS = 10_000;
/** Writes that failed count as "failing now" this long after the last of them. */
const FAILING_FOR_MS = 30_000;

export type FaultCode = 'unavailable' | 'internal';

interface CauseLine {
  what: string;
  code: FaultCode;
  cause: string;
  /** Refusals since the last line of this cause. */
  since: number;
  timer: NodeJS.Timeout;
}

export class StoreFaults {
  private readonly lines = new Map<string, CauseLine>();
  private lastFailure = Number.NEGATIVE_INFINITY;
  private failingNow = false;

  constructor(
    private readonly deps: {
      log: Logger;
      metrics?: Pick<Metrics, 'storageFailures'>;
      /** Milliseconds of a steady clock (the default: performance.now). */
      now?: () => number;
    },
  ) {}

  /**
   * `n` refusals of `what` (writes, reads, requests…) with `code` for `cause` (a short
   * text of the underlying error, never a user's data). `write`: storage refused a write,
   * so the store counts as down until one goes through.
   */
  refused(what: string, code: FaultCode, cause: string, n = 1, write = true): void {
    this.deps.metrics?.storageFailures.inc({ what, code }, n);
    if (write) {
      this.failingNow = true;
      this.lastFailure = this.now();
    }
    const key = `${what}\u0000${code}\u0000${cause}`;
    const line = this.lines.get(key);
    if (line) {
      line.since += n;
      return;
    }
    this.deps.log.error(`storage: ${what} refused (${code}, ${n}): ${cause}`);
    const timer = setTimeout(() => this.next(key), LINE_EVERY_MS);
    timer.unref();
    this.lines.set(key, { what, code, cause, since: 0, timer });
  }

  /** Notes the results of one commit: its failures, and whether any write went through. */
  committed(results: readonly TreeWriteResult[]): void {
    let ok = false;
    let failed: Map<string, { code: FaultCode; cause: string; n: number }> | undefined;
    for (const r of results) {
      if (r.ok) {
        ok = true;
        continue;
      }
      // A value too large, an author's limit spent: the caller's doing.
      if (r.code !== 'unavailable' && r.code !== 'internal') continue;
      const cause = r.cause ?? r.message;
      failed ??= new Map();
      const key = `${r.code} ${cause}`;
      const seen = failed.get(key);
      if (seen) seen.n++;
      else failed.set(key, { code: r.code, cause, n: 1 });
    }
    if (ok) this.failingNow = false;
    if (failed) for (const f of failed.values()) this.refused('writes', f.code, f.cause, f.n);
  }

  /** Whether writes fail now, for /healthz. */
  failing(): boolean {
    return this.failingNow && this.now() - this.lastFailure < FAILING_FOR_MS;
  }

  /** Says at once what the lines still to come would have counted, and stops their timers. */
  close(): void {
    for (const line of this.lines.values()) {
      clearTimeout(line.timer);
      this.say(line);
    }
    this.lines.clear();
  }

  /** The end of a cause's 10 s: one line with the count of those refused meanwhile, or the cause is quiet again. */
  private next(key: string): void {
    const line = this.lines.get(key);
    if (!line) return;
    if (line.since === 0) {
      this.lines.delete(key);
      return;
    }
    this.say(line);
    line.since = 0;
    line.timer = setTimeout(() => this.next(key), LINE_EVERY_MS);
    line.timer.unref();
  }

  private say(line: CauseLine): void {
    if (line.since > 0)
      this.deps.log.error(
        `storage: ${line.what} refused (${line.code}, ${line.since} more within 10 s): ${line.cause}`,
      );
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : performance.now();
  }
}

/** The cause of a failure, as a short text: an error's code and message. */
export function causeOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  const own = typeof code === 'string' && !err.message.includes(code) ? `${code}: ${err.message}` : err.message;
  // A StoreError wraps what the driver threw.
  return err.cause instanceof Error && err.cause !== err ? `${own} (${causeOf(err.cause)})` : own;
}
