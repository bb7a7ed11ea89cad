/**
 * The audit log as a service: record() adds an entry at the head of the chain (storage
 * serialises the appends of every process), page() reads it newest first, and the
 * retention rule removes entries older than the kept days, from the oldest end, at start
 * and every hour. Entries are short and name students' accounts by id only: the callers
 * pass ids, never an address or a name of a student. No route changes an entry.
 */
import type { AuditEntry, AuditPage } from '../../protocol/admin.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { AuditDraft, AuditRecord, AuditStore } from '../store/staff-types.js';
import { cutText } from '../tools/text.js';
import { entryHash } from './audit-chain.js';

/** The actor of what the services do by themselves (retention). */
const SYSTEM_ACTOR = 'system';

const DETAIL_MAX = 500;
/** Most entries in one transaction (PostgreSQL takes at most 65,535 values in one statement). */
const BATCH_MAX = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export interface AuditNote {
  /** A staff address, `admin-token` (protocol/admin.ts: ADMIN_TOKEN_ACTOR), or `system`. */
  actor: string;
  /** What was done, as `area.verb` (db.set, staff.grant, …). */
  action: string;
  /** On what: a tree path, a staff address, `account:<id>`. */
  target: string;
  /** A short detail (cut at 500 UTF-16 units, between two characters). */
  detail?: string;
}

export interface Audit {
  /** Adds an entry; false (and a line in the log) when it could not be stored. Never throws. */
  record(note: AuditNote): Promise<boolean>;
  /** One page, newest first; `next` is the cursor of the page after it. */
  page(q: { limit: number; before?: string; actor?: string; action?: string }): Promise<AuditPage>;
  /** Applies the retention rule now; the number of entries removed. */
  prune(): Promise<number>;
  /** Stops the retention timer; resolves once every entry asked for is written (or has failed). */
  close(): Promise<void>;
}

const wire = (r: AuditRecord): AuditEntry => ({
  id: String(r.seq),
  at: new Date(r.at).toISOString(),
  actor: r.actor,
  action: r.action,
  target: r.target,
  detail: r.detail,
  prev: r.prev,
  hash: r.hash,
});

export function createAudit(deps: { store: AuditStore; clock: Clock; log: Logger; retentionDays: number }): Audit {
  const { store, clock, log, retentionDays } = deps;

  // Entries asked for together (a group commit of the tree answers many writes at once)
  // are written in one transaction, so a burst costs one commit of the log, not one each;
  // each answer waits for its commit. The batch is taken in a microtask, not a later turn
  // of the event loop, so that an answer is not held back behind other I/O.
  const queue: { draft: AuditDraft; done: (stored: boolean) => void }[] = [];
  let scheduled = false;
  /** The writes of the log, one after the other. */
  let writes: Promise<void> = Promise.resolve();

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      writes = writes.then(flush);
    });
  }

  async function flush(): Promise<void> {
    const batch = queue.splice(0, BATCH_MAX);
    if (batch.length === 0) return;
    if (queue.length > 0) schedule();
    try {
      await store.appendAudit(
        batch.map((b) => b.draft),
        (draft, seq, prev) => entryHash({ ...draft, seq }, prev),
      );
      for (const b of batch) b.done(true);
    } catch {
      // Only the actions: targets and details stay out of the log.
      log.error(
        `audit: ${batch.length} entries (${[...new Set(batch.map((b) => b.draft.action))].join(', ')}) could not be recorded`,
      );
      for (const b of batch) b.done(false);
    }
  }

  function record(note: AuditNote): Promise<boolean> {
    // Hashed as stored: well-formed (storage keeps UTF-8), the detail cut between characters.
    const draft: AuditDraft = {
      at: clock.now(),
      actor: note.actor.toWellFormed(),
      action: note.action.toWellFormed(),
      target: note.target.toWellFormed(),
      detail: cutText(note.detail ?? '', DETAIL_MAX),
    };
    return new Promise((done) => {
      queue.push({ draft, done });
      schedule();
    });
  }

  async function prune(): Promise<number> {
    if (retentionDays === 0) return 0;
    const removed = await store.pruneAudit(clock.now() - retentionDays * DAY_MS);
    if (removed > 0)
      await record({
        actor: SYSTEM_ACTOR,
        action: 'audit.prune',
        target: 'audit',
        detail: `${removed} entries older than ${retentionDays} days removed`,
      });
    return removed;
  }
  const pruneQuietly = () => prune().catch(() => log.warn('audit: the retention clean-up failed'));
  void pruneQuietly();
  const timer = setInterval(pruneQuietly, PRUNE_EVERY_MS);
  timer.unref();

  return {
    record,
    prune,
    async page(q) {
      const rows = await store.auditPage({
        limit: q.limit,
        ...(q.before !== undefined ? { before: Number(q.before) } : {}),
        ...(q.actor !== undefined ? { actor: q.actor } : {}),
        ...(q.action !== undefined ? { action: q.action } : {}),
      });
      const last = rows.length === q.limit ? rows[rows.length - 1] : undefined;
      return { entries: rows.map(wire), next: last && last.seq > 1 ? String(last.seq) : null };
    },
    async close() {
      clearInterval(timer);
      while (queue.length > 0) await (writes = writes.then(flush));
      await writes;
    },
  };
}
