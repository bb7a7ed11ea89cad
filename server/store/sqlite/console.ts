/**
 * The console's tables on SQLite: figure samples and scheduled announcements. A claim
 * reads and marks in one immediate transaction; SQLite has one writer at a time, also
 * across processes sharing the file, so two processes never claim the same one.
 */
import type Database from 'better-sqlite3';
import type { HandledMark, InboxStore, FigureSample, FigureStore, ScheduleStore } from '../console-types.js';
import { SCHEDULED_COLUMNS as COLUMNS, heldSince, toScheduled as toEntry, type ScheduledRow } from '../console-rows.js';

/**
 * Keeps per-minute figures, scheduled announcements and inbox marks, each store with statements
 * prepared once, so the tables must exist before a store is created. Announcements carry the most
 * rules: a row is edited, cancelled or published only while pending, and a claim holds it for
 * leaseMs, during which edits and cancels are refused. claimDue hands out due rows and
 * markPublished ends them; a claim that is not followed by a publish lapses, and the row can be
 * claimed again. Figures and inbox marks need no transaction, since each call runs a single
 * statement.
 */
export function createSqliteFigureStore(db: Database.Database): FigureStore {
  const q = {
    put: db.prepare(
      `INSERT INTO figure_samples (minute, process, sockets, signed_in, messages)
       VALUES (@minute, @process, @sockets, @signedIn, @messages)
       ON CONFLICT (minute, process) DO UPDATE
       SET sockets = excluded.sockets, signed_in = excluded.signed_in, messages = excluded.messages`,
    ),
    since: db.prepare<[number], FigureSample>(
      `SELECT minute, process, sockets, signed_in AS signedIn, messages FROM figure_samples
       WHERE minute >= ? ORDER BY minute, process`,
    ),
    prune: db.prepare('DELETE FROM figure_samples WHERE minute < ?'),
  };
  return {
    // A second sample for the same minute and process replaces the first; the numbers are not
    // added up.
    putSample: async (s) => void q.put.run(s),
    samplesSince: async (minute) => q.since.all(minute),
    // The given minute itself is kept: pruning at 100 deletes 99 and leaves 100, which
    // samplesSince(100) still returns.
    pruneSamples: async (minute) => void q.prune.run(minute),
  };
}

export function createSqliteScheduleStore(db: Database.Database): ScheduleStore {
  const q = {
    get: db.prepare<[string], ScheduledRow>(`SELECT ${COLUMNS} FROM scheduled_announcements WHERE id = ?`),
    insert: db.prepare(
      `INSERT INTO scheduled_announcements (id, at, record, created_by, state, updated_at)
       VALUES (@id, @at, @record, @by, 'pending', @now)
       ON CONFLICT (id) DO UPDATE SET at = excluded.at, record = excluded.record,
         created_by = excluded.created_by, updated_at = excluded.updated_at
       WHERE state = 'pending'`,
    ),
    pending: db.prepare<[], ScheduledRow>(
      `SELECT ${COLUMNS} FROM scheduled_announcements WHERE state = 'pending' ORDER BY at, id`,
    ),
    cancel: db.prepare(
      "UPDATE scheduled_announcements SET state = 'cancelled', updated_at = ? WHERE id = ? AND state = 'pending'",
    ),
    due: db.prepare<[number, number, number], ScheduledRow>(
      `SELECT ${COLUMNS} FROM scheduled_announcements
       WHERE state = 'pending' AND at <= ? AND (claimed_at IS NULL OR claimed_at < ?)
       ORDER BY at, id LIMIT ?`,
    ),
    claim: db.prepare('UPDATE scheduled_announcements SET claimed_by = ?, claimed_at = ? WHERE id = ?'),
    published: db.prepare(
      `UPDATE scheduled_announcements SET state = 'published', key = ?, updated_at = ?
       WHERE id = ? AND state = 'pending'`,
    ),
  };
  const put = db.transaction(
    (e: { id: string; at: number; record: string; by: string; now: number }, leaseMs: number) => {
      const before = q.get.get(e.id);
      // While a claim holds, the stored record must not change under the process that took it, so
      // the edit is refused before anything is written.
      if (before && heldSince(before, e.now - leaseMs)) return 'claimed' as const;
      q.insert.run(e);
      // Read back rather than built from the input: the upsert touches only pending rows, so for
      // an id already published or cancelled nothing is written and the caller gets the stored
      // entry as it stands.
      return toEntry(q.get.get(e.id)!);
    },
  );
  const cancel = db.transaction((id: string, now: number, leaseMs: number) => {
    const before = q.get.get(id);
    // Covers an unknown id as well as a row already published or cancelled.
    if (before?.state !== 'pending') return 'none' as const;
    if (heldSince(before, now - leaseMs)) return 'claimed' as const;
    q.cancel.run(now, id);
    return 'cancelled' as const;
  });
  const claim = db.transaction((now: number, claimant: string, leaseMs: number, limit: number) => {
    // The second argument is the lease cutoff. With now 100000 and a lease of 60000 it is 40000: a
    // row claimed at 39999 is handed out again, one claimed at exactly 40000 is still held.
    const rows = q.due.all(now, now - leaseMs, limit);
    for (const r of rows) q.claim.run(claimant, now, r.id);
    // The entries come from the rows as read, before the claim was written to them.
    return rows.map(toEntry);
  });
  return {
    putScheduled: async (e, now, leaseMs) => put.immediate({ ...e, record: JSON.stringify(e.record), now }, leaseMs),
    async scheduled(id) {
      const r = q.get.get(id);
      return r ? toEntry(r) : null;
    },
    pendingScheduled: async () => q.pending.all().map(toEntry),
    cancelScheduled: async (id, now, leaseMs) => cancel.immediate(id, now, leaseMs),
    claimDue: async (now, claimant, leaseMs, limit) => claim.immediate(now, claimant, leaseMs, limit),
    // False when the id is unknown or the row is no longer pending, so a second publish of the
    // same row neither replaces its key nor reports success.
    markPublished: async (id, key, now) => q.published.run(key, now, id).changes === 1,
  };
}

export function createSqliteInboxStore(db: Database.Database): InboxStore {
  const q = {
    list: db.prepare<[string], HandledMark>(
      'SELECT place, key, by, at FROM inbox_handled WHERE place = ? ORDER BY key',
    ),
    mark: db.prepare(
      'INSERT INTO inbox_handled (place, key, by, at) VALUES (@place, @key, @by, @at) ON CONFLICT (place, key) DO NOTHING',
    ),
    among: db.prepare<[string, string], HandledMark>(
      'SELECT place, key, by, at FROM inbox_handled WHERE place = ? AND key IN (SELECT value FROM json_each(?)) ORDER BY key',
    ),
    unmark: db.prepare('DELETE FROM inbox_handled WHERE place = ? AND key = ?'),
  };
  return {
    handledIn: async (place) => q.list.all(place),
    // The keys travel as one JSON array in a single parameter, so one prepared statement serves
    // lists of any length. An empty list is answered without a query.
    handledAmong: async (place, keys) => (keys.length === 0 ? [] : q.among.all(place, JSON.stringify(keys))),
    // The first mark stands: a repeat inserts nothing, keeps the earlier name and time, and
    // returns false.
    markHandled: async (m) => q.mark.run(m).changes === 1,
    unmarkHandled: async (place, key) => q.unmark.run(place, key).changes === 1,
  };
}
