/**
 * Retention: the records of each place whose row names a setting of days (tree/places.ts:
 * chat messages VELLICOR_CHAT_RETENTION_DAYS; feedback, resource reports and students'
 * reports of messages VELLICOR_INBOX_RETENTION_DAYS) are removed once older than that, at
 * start and then once an hour (0 days keeps them). A record is judged by the time it was
 * stored, kept beside it in the commit of its append (RecordTimeStore), never by its key:
 * keys only grow, and a key made while the clock was wrong says nothing true. The sweep
 * reads the old records oldest first, a small batch at a time, and removes each batch
 * through the tree engine in one group commit (live windows and the bus see it like any
 * removal), yielding to live traffic between batches. Records set by hand have no stored
 * time and stay. Chat messages still waiting for approval and mutes that have ended go as
 * well.
 *
 * A sweep that would remove more than `maxShare` of a place at once (and more than a
 * handful of records) removes nothing there and logs why: that is what a clock far ahead
 * looks like (a machine started with the wrong date would empty the chat at once), and
 * records that are gone cannot be brought back. When it is right after all (retention
 * just switched on, a long holiday), VELLICOR_RETENTION_MAX_SHARE=100 for one start lets
 * it through.
 *
 * With several processes on one store, a lease in the store lets one of them sweep at a
 * time; it is renewed between batches and let go at the end. A sweep that removed
 * something leaves one entry in the audit log, with the counts.
 */
import { randomUUID } from 'node:crypto';
import { joinPath } from '../../protocol/path.js';
import { BRANCHES } from '../../protocol/places.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { SafetyStore, StoredRecord } from '../store/safety-types.js';
import type { TreeService } from '../tree/types.js';
import { type RetentionSetting, rowsWith } from '../tree/places.js';
import type { Audit } from '../staff/index.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const LEASE = 'retention';
const LEASE_MS = 5 * 60 * 1000;
const ADMIN = { kind: 'admin' } as const;
/** A sweep of a place that removes no more than this many records is never held back by the share. */
const FEW = 10;
/** The audit log's actor of what the services do by themselves. */
const SYSTEM_ACTOR = 'system';

/** A sweep's counts: every record removed, and those of each place by its path. */
type SweepCount = { removed: number; [place: string]: number };

export interface RetentionDeps {
  store: SafetyStore;
  tree: Pick<TreeService, 'remove'>;
  clock: Clock;
  log: Logger;
  /** Where a sweep's counts are recorded; none in the benchmarks. */
  audit?: Pick<Audit, 'record'>;
  /** The days each place's records are kept, by the setting its row names. */
  days: Readonly<Record<RetentionSetting, number>>;
  /** Records removed per commit (default 100). */
  batch?: number;
  /** The largest share of a place (0 to 1) that one sweep removes (default 0.2). */
  maxShare?: number;
}

export interface Retention {
  /** One sweep now; how many records it removed (0 when another process holds the lease). */
  sweep(): Promise<number>;
  /** A sweep now and then every hour, until stop(). */
  start(): void;
  /** Ends the sweeps; one under way stops after its current batch. */
  stop(): Promise<void>;
}

/**
 * A sweep is background work: after each batch it rests as long as the batch took (up to
 * MAX_REST_MS), so that it takes at most about half of the event loop while the services
 * deliver, and a delivery spread over several turns is not held up by a batch before each.
 */
const MAX_REST_MS = 100;
const rest = (workedMs: number) =>
  new Promise<void>((res) => setTimeout(res, Math.min(MAX_REST_MS, Math.max(0, workedMs))));

export function createRetention(deps: RetentionDeps): Retention {
  const { store, clock, log } = deps;
  const batch = deps.batch ?? 100;
  const maxShare = deps.maxShare ?? 0.2;
  const holder = randomUUID();
  const places = rowsWith('retention').map((row): [readonly string[], number] => [row.path, deps.days[row.retention]]);
  const chatDays = deps.days.chatRetentionDays;
  let stopping = false;
  let running: Promise<number> | undefined;
  let timer: NodeJS.Timeout | undefined;

  /** Removes the records of `place` stored before `cutoff`; false when the lease was lost on the way. */
  async function sweepPlace(place: readonly string[], days: number, cutoff: number, count: SweepCount) {
    const name = place.join('/');
    const old = await store.storedCounts(place, cutoff);
    if (old.before === 0) return true;
    if (old.before > FEW && old.before > maxShare * old.all) {
      log.warn(
        `retention: ${old.before} of the ${old.all} records of ${name} were stored more than ${days} days ago, ` +
          `more than ${Math.round(maxShare * 100)} % of it at once: nothing removed there. Is the clock right? ` +
          'If it is, VELLICOR_RETENTION_MAX_SHARE=100 for one start removes them.',
      );
      return true;
    }
    let after: StoredRecord | undefined;
    while (!stopping) {
      const started = performance.now();
      const records = await store.storedBefore(place, cutoff, batch, after);
      if (records.length === 0) return true;
      after = records[records.length - 1];
      const results = await Promise.all(records.map((r) => deps.tree.remove(joinPath([...place, r.key]), ADMIN)));
      const removed = results.filter((r) => r.ok).length;
      count.removed += removed;
      count[name] = (count[name] ?? 0) + removed;
      if (!(await store.takeLease(LEASE, holder, clock.now(), LEASE_MS))) return false;
      await rest(performance.now() - started);
    }
    return false;
  }

  async function sweepOnce(): Promise<number> {
    const now = clock.now();
    if (!(await store.takeLease(LEASE, holder, now, LEASE_MS))) return 0;
    const count: SweepCount = { removed: 0 };
    try {
      for (const [place, days] of places) {
        if (days === 0) continue;
        if (!(await sweepPlace(place, days, now - days * DAY_MS, count))) break;
      }
      await store.pruneMutes(now);
      // Messages that waited for approval longer than the chat keeps messages go too.
      if (chatDays > 0) await store.pruneHeld(now - chatDays * DAY_MS);
    } finally {
      await store.releaseLease(LEASE, holder).catch(() => {});
    }
    if (count.removed > 0) {
      log.info(`retention: removed ${count.removed} old records`);
      const { removed: _all, ...byPlace } = count;
      const detail = Object.entries(byPlace)
        .map(([p, n]) => `${p}: ${n}`)
        .join(', ');
      await deps.audit?.record({ actor: SYSTEM_ACTOR, action: 'retention.sweep', target: BRANCHES.written, detail });
    }
    return count.removed;
  }

  const sweep = () =>
    (running ??= sweepOnce()
      .catch((err: Error) => {
        log.warn(`retention: a sweep failed (${err.message}); the next one tries again`);
        return 0;
      })
      .finally(() => (running = undefined)));

  return {
    sweep,
    start() {
      void sweep();
      timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
      timer.unref();
    },
    async stop() {
      stopping = true;
      clearInterval(timer);
      await running;
    },
  };
}
