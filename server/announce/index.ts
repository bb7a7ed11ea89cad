/**
 * Announcements published now or at a chosen time. Each has an id that the caller
 * chooses, so a request sent twice does one thing. Waiting ones are kept in the store;
 * every process sweeps for due ones every second and claims them first, so one process
 * publishes each. The publication itself is an append with a write id made from the
 * announcement's id: should two processes ever both publish it (a claim that lapsed
 * while its process hung), the store keeps one record and both learn its one key. The
 * one that marks it published writes the audit entry, so there is exactly one of those too.
 * A member of the staff whose role no longer publishes leaves nothing waiting: a role
 * taken away (or changed to one without the right) cancels what that member scheduled.
 */
import type { JsonObject } from '../../protocol/json.js';
import { below, PLACES } from '../../protocol/places.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { ScheduledAnnouncement, ScheduleStore } from '../store/console-types.js';
import type { TreeService } from '../tree/types.js';
import type { Audit } from '../staff/index.js';

const SWEEP_EVERY_MS = 1000;
const LEASE_MS = 60_000;
const BATCH = 20;
/** The furthest ahead an announcement may be scheduled. */
export const MAX_AHEAD_MS = 366 * 24 * 60 * 60 * 1000;

export type PutOutcome =
  { ok: true; entry: ScheduledAnnouncement } | { ok: false; code: 'unavailable' | 'bad-request' | 'being-published' };

export interface Announcements {
  /**
   * Publishes now (`at` absent or not in the future), or keeps it for `at`. `pushNow`: a
   * publication made now is pushed to the phones at once, also during quiet hours.
   */
  put(input: { id: string; at?: number; record: JsonObject; by: string; pushNow?: boolean }): Promise<PutOutcome>;
  pending(): Promise<ScheduledAnnouncement[]>;
  /** One by its id, whatever became of it (waiting, published with its key, cancelled); null: none. */
  one(id: string): Promise<ScheduledAnnouncement | null>;
  /**
   * Cancels a waiting one: 'none' when none with that id waits, 'claimed' when it is being
   * published, and its key when it went out already (a cancel that came too late).
   */
  cancel(id: string, by: string): Promise<'cancelled' | 'none' | 'claimed' | { published: string }>;
  /**
   * Cancels every waiting one that `scheduler` scheduled (a member of the staff whose role
   * no longer publishes), as `by` asked; those being published already go out. How many.
   */
  cancelScheduledBy(scheduler: string, by: string): Promise<number>;
  /** Publishes what is due now; the number published by this process. */
  sweep(): Promise<number>;
  close(): void;
}

export function createAnnouncements(deps: {
  store: ScheduleStore;
  tree: Pick<TreeService, 'append'>;
  audit: Pick<Audit, 'record'>;
  clock: Clock;
  log: Logger;
  /** Who claims in the store: one id per process. */
  processId: string;
  /** The hook of a new announcement (server/push), told of each one published here. */
  newAnnouncement?(key: string, options: { pushNow: boolean }): Promise<void>;
}): Announcements {
  const { store, tree, audit, clock, log } = deps;
  const iso = (ms: number) => new Date(ms).toISOString();

  /** Appends it (once, whoever else tries) and marks it; null when the tree refused or failed. */
  async function publish(
    entry: ScheduledAnnouncement,
    scheduled: boolean,
    pushNow = false,
  ): Promise<ScheduledAnnouncement | null> {
    const r = await tree.append(
      PLACES.announcements,
      entry.record,
      { kind: 'admin' },
      undefined,
      `announce:${entry.id}`,
    );
    if (!r.ok || !r.value) {
      log.warn(`announcements: ${entry.id} was not published (${r.ok ? 'no key' : r.code}); tried again later`);
      return null;
    }
    const key = r.value;
    // The bus tells the hook of it as well; this call carries the publisher's wish to push now.
    await deps.newAnnouncement?.(key, { pushNow }).catch((e: Error) => {
      log.warn(`announcements: the push of ${key} was not noted here (${e.message}); the bus notes it`);
    });
    if (pushNow)
      await audit.record({
        actor: entry.by,
        action: 'announcement.push-now',
        target: below('announcements', key),
        detail: 'pushed at once, also during quiet hours',
      });
    if (await store.markPublished(entry.id, key, clock.now())) {
      const title = String(entry.record.TITLE ?? '');
      await audit.record({
        actor: entry.by,
        action: 'announcement.publish',
        target: below('announcements', key),
        detail: scheduled ? `${title} (scheduled for ${iso(entry.at)})` : title,
      });
    }
    return { ...entry, state: 'published', key };
  }

  async function cancelOne(entry: ScheduledAnnouncement, by: string, why: string) {
    const outcome = await store.cancelScheduled(entry.id, clock.now(), LEASE_MS);
    if (outcome !== 'cancelled') return outcome;
    await audit.record({
      actor: by,
      action: 'announcement.cancel',
      target: `announcement:${entry.id}`,
      detail: `${String(entry.record.TITLE ?? '')} (was for ${iso(entry.at)}${why})`,
    });
    return outcome;
  }

  async function sweep(): Promise<number> {
    const due = await store.claimDue(clock.now(), deps.processId, LEASE_MS, BATCH);
    let published = 0;
    for (const entry of due) if (await publish(entry, true)) published++;
    return published;
  }

  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweep()
      .catch((e: Error) => log.warn(`announcements: the sweep failed: ${e.message}`))
      .finally(() => {
        sweeping = false;
      });
  }, SWEEP_EVERY_MS);
  timer.unref();

  return {
    async put({ id, at, record, by, pushNow }) {
      const now = clock.now();
      if (at !== undefined && at > now + MAX_AHEAD_MS) return { ok: false, code: 'bad-request' };
      const later = at !== undefined && at > now;
      // Once a process has claimed it, what goes out is what it claimed: a change now would be lost.
      const entry = await store.putScheduled({ id, at: later ? at : now, record, by }, now, LEASE_MS);
      if (entry === 'claimed') return { ok: false, code: 'being-published' };
      if (entry.state !== 'pending') return { ok: true, entry };
      if (later) {
        await audit.record({
          actor: by,
          action: 'announcement.schedule',
          target: `announcement:${id}`,
          detail: `${String(record.TITLE ?? '')} (for ${iso(entry.at)})`,
        });
        return { ok: true, entry };
      }
      const done = await publish(entry, false, pushNow);
      return done ? { ok: true, entry: done } : { ok: false, code: 'unavailable' };
    },
    pending: () => store.pendingScheduled(),
    one: (id) => store.scheduled(id),
    async cancel(id, by) {
      const entry = await store.scheduled(id);
      if (!entry) return 'none';
      const outcome = await cancelOne(entry, by, '');
      if (outcome !== 'none') return outcome;
      // Published meanwhile (read again: the first read may have found it still waiting).
      const now = await store.scheduled(id);
      return now?.state === 'published' && now.key ? { published: now.key } : 'none';
    },
    async cancelScheduledBy(scheduler, by) {
      let cancelled = 0;
      for (const entry of await store.pendingScheduled())
        if (entry.by === scheduler && (await cancelOne(entry, by, '; its author no longer publishes')) === 'cancelled')
          cancelled++;
      return cancelled;
    },
    sweep,
    close: () => clearInterval(timer),
  };
}
