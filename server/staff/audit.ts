/**
 * The audit log as a service: record() adds an entry at the head of the chain (storage
 * serialises the appends of every process), page() reads it newest first, and the
 * retention rule removes entries older than the kept days, from the oldest end, at start
 * and every hour. Entries are short and name students' accounts by id only: the callers
 * pass ids, never an address or a name of a student. No route changes an entry.
 */
import { ADMIN_TOKEN_ACTOR, type AuditEntry, type AuditPage } from '../../protocol/admin.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { AuditRecord, AuditStore } from '../store/staff-types.js';
import { entryHash } from './audit-chain.js';

/** The actor of what the services do by themselves (retention). */
export const SYSTEM_ACTOR = 'system';
export { ADMIN_TOKEN_ACTOR };

const DETAIL_MAX = 500;
const DAY_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export interface AuditNote {
  /** A staff address, ADMIN_TOKEN_ACTOR, or SYSTEM_ACTOR. */
  actor: string;
  /** What was done, as `area.verb` (db.set, staff.grant, …). */
  action: string;
  /** On what: a tree path, a staff address, `account:<id>`. */
  target: string;
  /** A short detail (cut at 500 characters). */
  detail?: string;
}

export interface Audit {
  /** Adds an entry; false (and a line in the log) when it could not be stored. Never throws. */
  record(note: AuditNote): Promise<boolean>;
  /** One page, newest first; `next` is the cursor of the page after it. */
  page(q: { limit: number; before?: string; actor?: string; action?: string }): Promise<AuditPage>;
  /** Applies the retention rule now; the number of entries removed. */
  prune(): Promise<number>;
  close(): void;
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

  async function record(note: AuditNote): Promise<boolean> {
    const draft = {
      at: clock.now(),
      actor: note.actor,
      action: note.action,
      target: note.target,
      detail: (note.detail ?? '').slice(0, DETAIL_MAX),
    };
    try {
      await store.appendAudit(draft, (seq, prev) => entryHash({ ...draft, seq }, prev));
      return true;
    } catch {
      // Only the action: the entry's target and detail stay out of the log.
      log.error(`audit: an entry (${note.action}) could not be recorded`);
      return false;
    }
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
    close: () => clearInterval(timer),
  };
}
