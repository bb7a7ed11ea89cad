/**
 * The audit log as a service: record() adds an entry at the head of the chain (storage
 * serialises the appends of every process), page() reads it newest first, head() tells
 * where the chain ends at both sides, and the retention rule removes entries older than
 * the kept days, from the oldest end, at start and every hour, each time with an entry
 * of its own written in the same transaction. No route changes an entry.
 *
 * Entries are short and name accounts by id only (`account:<id>`, and a member of the
 * staff as `staff:<id>`: names.ts), never by address or name, so that an erased account
 * leaves nothing of itself in a chain that cannot be rewritten; pages show a staff
 * account's address beside its reference, and every account an entry names by address
 * and display name (`people`), while the account exists. What a member of the
 * staff writes about a student's account (a mute's reason) is a note: the chain holds its
 * salted hash, and the account's erasure takes the text away.
 */
import { randomBytes } from 'node:crypto';
import type { AuditEntry, AuditHead as AuditHeadAnswer, AuditPage } from '../../protocol/admin.js';
import { AUDIT_KINDS, type AuditClause, type AuditKind } from '../../protocol/audit-kinds.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { AuditDraft, AuditMatch, AuditRecord, AuditStore, EntryNote } from '../store/staff-types.js';
import { chainSeal as seal } from '../store/audit-hash.js';
import { cutText } from '../tools/text.js';
import { noteHash } from './audit-chain.js';
import { refsIn, type StaffNames } from './names.js';

/** The actor of what the services do by themselves (retention). */
const SYSTEM_ACTOR = 'system';

const DETAIL_MAX = 500;
/** Most entries in one transaction (PostgreSQL takes at most 65,535 values in one statement). */
const BATCH_MAX = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export interface AuditNote {
  /** A member of the staff (`staff:<id>`), `admin-token` (protocol/admin.ts: ADMIN_TOKEN_ACTOR), or `system`. */
  actor: string;
  /** What was done, as `area.verb` (db.set, staff.grant, …). */
  action: string;
  /** On what: a tree path, a member of the staff, `account:<id>`. */
  target: string;
  /** A short detail (cut at 500 UTF-16 units, between two characters), with nothing that staff wrote about an account in it. */
  detail?: string;
  /** What a member of the staff wrote about the account `target` names (cut as the detail is): erased with it. */
  note?: string;
}

export interface Audit {
  /** Adds an entry; false (and a line in the log) when it could not be stored. Never throws. */
  record(note: AuditNote): Promise<boolean>;
  /** One page, newest first; `next` is the cursor of the page after it. */
  page(q: { limit: number; before?: string; actor?: string; action?: string; kind?: AuditKind }): Promise<AuditPage>;
  /** The chain's head: the newest entry, how many are kept, and the hash before the oldest. */
  head(): Promise<AuditHeadAnswer>;
  /** Applies the retention rule now (recorded as an entry in the same step); the number of entries removed. */
  prune(): Promise<number>;
  /** Stops the retention timer; resolves once every entry asked for is written (or has failed). */
  close(): Promise<void>;
}

/** An entry as the API hands it out, with the addresses of the staff accounts it names (`emails`). */
const wire = (r: AuditRecord, emails: Map<string, string>): AuditEntry => {
  const actorEmail = emails.get(r.actor);
  const targetEmail = emails.get(r.target);
  return {
    id: String(r.seq),
    at: new Date(r.at).toISOString(),
    actor: r.actor,
    action: r.action,
    target: r.target,
    detail: r.detail,
    prev: r.prev,
    hash: r.hash,
    ...(r.note ? { note: r.note } : {}),
    ...(actorEmail !== undefined ? { actorEmail } : {}),
    ...(targetEmail !== undefined ? { targetEmail } : {}),
  };
};

/** A kind's clauses as the store matches them. */
const matchesOf = (kind: AuditKind): AuditMatch[] =>
  (AUDIT_KINDS[kind] as readonly AuditClause[]).map((c) => ({
    action: c.action.endsWith('.*') ? c.action.slice(0, -1) : c.action,
    ...(c.action.endsWith('.*') ? { prefix: true } : {}),
    ...(c.under !== undefined ? { under: c.under } : {}),
  }));

/** A note's text with a salt of its own and their hash, which is all the chain keeps of it. */
function entryNote(text: string): EntryNote {
  const salt = randomBytes(16).toString('base64url');
  return { text, salt, hash: noteHash(salt, text) };
}

export function createAudit(deps: {
  store: AuditStore;
  names: StaffNames;
  clock: Clock;
  log: Logger;
  retentionDays: number;
}): Audit {
  const { store, names, clock, log, retentionDays } = deps;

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
        seal,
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
      ...(note.note !== undefined ? { note: entryNote(cutText(note.note, DETAIL_MAX)) } : {}),
    };
    return new Promise((done) => {
      queue.push({ draft, done });
      schedule();
    });
  }

  async function prune(): Promise<number> {
    if (retentionDays === 0) return 0;
    const now = clock.now();
    // The prune's own entry is written in the transaction that removes the entries: no prune goes unrecorded.
    const note = (removed: number): AuditDraft => ({
      at: now,
      actor: SYSTEM_ACTOR,
      action: 'audit.prune',
      target: 'audit',
      detail: `${removed} entries older than ${retentionDays} days removed`,
    });
    return store.pruneAudit(now - retentionDays * DAY_MS, note, seal);
  }
  const pruneQuietly = () => prune().catch(() => log.warn('audit: the retention clean-up failed'));
  void pruneQuietly();
  const timer = setInterval(pruneQuietly, PRUNE_EVERY_MS);
  timer.unref();

  return {
    record,
    prune,
    async head() {
      const h = await store.auditHead();
      return { id: String(h.seq), hash: h.hash, count: h.count, start: h.start };
    },
    async page(q) {
      const rows = await store.auditPage({
        limit: q.limit,
        ...(q.before !== undefined ? { before: Number(q.before) } : {}),
        // Asked by address, as people know one another: entries name the account.
        ...(q.actor !== undefined ? { actor: await names.refOf(q.actor) } : {}),
        ...(q.action !== undefined ? { action: q.action } : {}),
        ...(q.kind !== undefined ? { anyOf: matchesOf(q.kind) } : {}),
      });
      const last = rows.length === q.limit ? rows[rows.length - 1] : undefined;
      const emails = await names.addresses(rows.flatMap((r) => [r.actor, r.target]));
      // Names beside the ids, while the accounts exist; the entries themselves keep the ids only.
      const people = await names.people(rows.flatMap((r) => [r.actor, r.target, r.detail].flatMap(refsIn)));
      return {
        entries: rows.map((r) => wire(r, emails)),
        next: last && last.seq > 1 ? String(last.seq) : null,
        people: Object.fromEntries(people),
      };
    },
    async close() {
      clearInterval(timer);
      while (queue.length > 0) await (writes = writes.then(flush));
      await writes;
    },
  };
}
