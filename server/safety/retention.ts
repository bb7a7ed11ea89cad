/**
 * Retention: the records of each place whose row names a setting of days (tree/places.ts:
 * chat messages VELLICOR_CHAT_RETENTION_DAYS; feedback, resource reports and students'
 * reports of messages VELLICOR_INBOX_RETENTION_DAYS) are removed once older than that, at
 * start and then once an hour (0 days keeps them). Generated keys grow with the time they were made (max(last + 1, ms · 2^16)), so
 * the old records of a place are the children whose keys sort before the key of the
 * cut-off time: the sweep reads them oldest first, a small batch at a time, and removes
 * each batch through the tree engine in one group commit (live windows and the bus see
 * it like any removal), yielding to live traffic between batches. Keys set by hand say
 * nothing of their age and stay. Chat messages still waiting for approval and mutes that
 * have ended go as well.
 *
 * With several processes on one store, a lease in the store lets one of them sweep at a
 * time; it is renewed between batches and let go at the end. A sweep that removed
 * something leaves one entry in the audit log, with the counts.
 */
import { randomUUID } from 'node:crypto';
import { decodeGeneratedKey, encodeGeneratedKey } from '../../protocol/keys.js';
import { joinPath } from '../../protocol/path.js';
import { BRANCHES } from '../../protocol/places.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { SafetyStore } from '../store/safety-types.js';
import type { TreeStore } from '../store/types.js';
import type { TreeService } from '../tree/types.js';
import { type RetentionSetting, rowsWith } from '../tree/places.js';
import type { Audit } from '../staff/index.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const LEASE = 'retention';
const LEASE_MS = 5 * 60 * 1000;
const ADMIN = { kind: 'admin' } as const;
/** The audit log's actor of what the services do by themselves. */
const SYSTEM_ACTOR = 'system';

export interface RetentionDeps {
  store: SafetyStore;
  keys: Pick<TreeStore, 'childKeysBefore'>;
  tree: Pick<TreeService, 'remove'>;
  clock: Clock;
  log: Logger;
  /** Where a sweep's counts are recorded; none in the benchmarks. */
  audit?: Pick<Audit, 'record'>;
  /** The days each place's records are kept, by the setting its row names. */
  days: Readonly<Record<RetentionSetting, number>>;
  /** Records removed per commit (default 100). */
  batch?: number;
}

export interface Retention {
  /** One sweep now; how many records it removed (0 when another process holds the lease). */
  sweep(): Promise<number>;
  /** A sweep now and then every hour, until stop(). */
  start(): void;
  /** Ends the sweeps; one under way stops after its current batch. */
  stop(): Promise<void>;
}

/** The key of time `ms`: every generated key made before it sorts before it. */
export const keyAt = (ms: number): string => encodeGeneratedKey(BigInt(Math.max(0, Math.floor(ms))) * 65536n);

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
  const holder = randomUUID();
  const places = rowsWith('retention').map((row): [readonly string[], number] => [row.path, deps.days[row.retention]]);
  const chatDays = deps.days.chatRetentionDays;
  let stopping = false;
  let running: Promise<number> | undefined;
  let timer: NodeJS.Timeout | undefined;

  /** Removes the records of `place` made before `cutoff`; false when the lease was lost on the way. */
  async function sweepPlace(place: readonly string[], cutoff: number, count: Record<string, number>): Promise<boolean> {
    const before = keyAt(cutoff);
    let after: string | undefined;
    while (!stopping) {
      const started = performance.now();
      const keys = await deps.keys.childKeysBefore(place, before, batch, after);
      if (keys.length === 0) return true;
      after = keys[keys.length - 1];
      const old = keys.filter((k) => decodeGeneratedKey(k) !== null);
      const results = await Promise.all(old.map((k) => deps.tree.remove(joinPath([...place, k]), ADMIN)));
      const removed = results.filter((r) => r.ok).length;
      count.removed += removed;
      count[place.join('/')] = (count[place.join('/')] ?? 0) + removed;
      if (!(await store.takeLease(LEASE, holder, clock.now(), LEASE_MS))) return false;
      await rest(performance.now() - started);
    }
    return false;
  }

  async function sweepOnce(): Promise<number> {
    const now = clock.now();
    if (!(await store.takeLease(LEASE, holder, now, LEASE_MS))) return 0;
    const count: Record<string, number> = { removed: 0 };
    try {
      for (const [place, days] of places) {
        if (days === 0) continue;
        if (!(await sweepPlace(place, now - days * DAY_MS, count))) break;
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
