/**
 * The console's tables on PostgreSQL: figure samples and scheduled announcements. A
 * claim is one UPDATE over the due rows taken FOR UPDATE SKIP LOCKED, so processes that
 * sweep at the same moment each get different rows and never the same one.
 */
import type { HandledMark, InboxStore, FigureSample, FigureStore, ScheduleStore } from '../console-types.js';
import { SCHEDULED_COLUMNS as COLUMNS, heldSince, toScheduled as toEntry, type ScheduledRow } from '../console-rows.js';
import { statement, type Db } from './pool.js';

/**
 * Samples are keyed by minute and process, so processes sharing the database never overwrite each
 * other's figures as long as their process values differ.
 */
export function createPostgresFigureStore(db: Db): FigureStore {
  return {
    async putSample(s) {
      // A second sample for the same minute and process replaces the figures instead of adding to
      // them, so writing one again is harmless.
      await statement(
        db,
        `INSERT INTO figure_samples (minute, process, sockets, signed_in, messages) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (minute, process) DO UPDATE
         SET sockets = excluded.sockets, signed_in = excluded.signed_in, messages = excluded.messages`,
        [s.minute, s.process, s.sockets, s.signedIn, s.messages],
      );
    },
    // The bound is inclusive and fits pruneSamples, whose bound is exclusive: after pruning with
    // 100, minute 99 is gone and a read from 100 still finds everything it should.
    async samplesSince(minute) {
      const r = await statement<{
        minute: string;
        process: string;
        sockets: number;
        signed_in: number;
        messages: number;
      }>(
        db,
        'SELECT minute, process, sockets, signed_in, messages FROM figure_samples WHERE minute >= $1 ORDER BY minute, process',
        [minute],
        true,
      );
      return r.rows.map(
        (x): FigureSample => ({
          minute: Number(x.minute),
          process: x.process,
          sockets: x.sockets,
          signedIn: x.signed_in,
          messages: x.messages,
        }),
      );
    },
    async pruneSamples(minute) {
      await statement(db, 'DELETE FROM figure_samples WHERE minute < $1', [minute]);
    },
  };
}

/**
 * An entry starts as pending and ends as published or cancelled; no statement here leads back. A
 * claim is a lease on a pending row: with now 100000 and leaseMs 30000, a claimed_at of 70000
 * still holds, while 69999 counts as free again.
 */
export function createPostgresScheduleStore(db: Db): ScheduleStore {
  const one = async (id: string) =>
    (await statement<ScheduledRow>(db, `SELECT ${COLUMNS} FROM scheduled_announcements WHERE id = $1`, [id], true))
      .rows[0];
  return {
    // Inserts a new entry or edits a pending one that nobody holds. The WHERE of the upsert makes
    // the check and the write one step, so an edit cannot slip in under a live claim.
    async putScheduled(e, now, leaseMs) {
      const r = await statement<ScheduledRow>(
        db,
        `INSERT INTO scheduled_announcements AS s (id, at, record, created_by, state, updated_at)
         VALUES ($1, $2, $3, $4, 'pending', $5)
         ON CONFLICT (id) DO UPDATE SET at = excluded.at, record = excluded.record,
           created_by = excluded.created_by, updated_at = excluded.updated_at
         WHERE s.state = 'pending' AND (s.claimed_at IS NULL OR s.claimed_at < $6)
         RETURNING ${COLUMNS}`,
        [e.id, e.at, JSON.stringify(e.record), e.by, now, now - leaseMs],
      );
      if (r.rows[0]) return toEntry(r.rows[0]);
      // No row back: published or cancelled already (and it stays so), or being published.
      const row = (await one(e.id))!;
      // The row exists, since the insert met a conflict on its id and this store never deletes
      // entries. When it is not held, the caller gets the entry as stored, without the refused
      // edit.
      return heldSince(row, now - leaseMs) ? 'claimed' : toEntry(row);
    },
    async scheduled(id) {
      const r = await one(id);
      return r ? toEntry(r) : null;
    },
    // Claimed entries are listed too, because a claim leaves the state at 'pending'.
    async pendingScheduled() {
      const r = await statement<ScheduledRow>(
        db,
        `SELECT ${COLUMNS} FROM scheduled_announcements WHERE state = 'pending' ORDER BY at, id`,
        [],
        true,
      );
      return r.rows.map(toEntry);
    },
    // A held entry cannot be cancelled, as its publication may be under way. The second read only
    // serves to tell that case from the others; an unknown id gives 'none'.
    async cancelScheduled(id, now, leaseMs) {
      const r = await statement(
        db,
        `UPDATE scheduled_announcements SET state = 'cancelled', updated_at = $2
         WHERE id = $1 AND state = 'pending' AND (claimed_at IS NULL OR claimed_at < $3)`,
        [id, now, now - leaseMs],
      );
      if (r.rowCount === 1) return 'cancelled';
      const row = await one(id);
      return row && heldSince(row, now - leaseMs) ? 'claimed' : 'none';
    },
    // Claiming does not change the state, so an entry whose claimant stops before markPublished
    // becomes due again once the lease runs out. The same entry can therefore be handed out more
    // than once over time.
    async claimDue(now, claimant, leaseMs, limit) {
      const r = await statement<ScheduledRow>(
        db,
        `UPDATE scheduled_announcements SET claimed_by = $2, claimed_at = $1
         WHERE id IN (
           SELECT id FROM scheduled_announcements
           WHERE state = 'pending' AND at <= $1 AND (claimed_at IS NULL OR claimed_at < $3)
           ORDER BY at, id LIMIT $4 FOR UPDATE SKIP LOCKED)
         RETURNING ${COLUMNS}`,
        [now, claimant, now - leaseMs, limit],
      );
      // RETURNING promises no order, so the subquery's order by time and then id is made again
      // here. Ids are unique, so the comparison needs no equal case.
      return r.rows.map(toEntry).sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1));
    },
    // Neither claimant nor lease is checked, only that the entry is still pending. The first call
    // wins; later ones, or one that comes after a cancellation, change nothing and get false.
    async markPublished(id, key, now) {
      const r = await statement(
        db,
        `UPDATE scheduled_announcements SET state = 'published', key = $2, updated_at = $3
         WHERE id = $1 AND state = 'pending'`,
        [id, key, now],
      );
      return r.rowCount === 1;
    },
  };
}

export function createPostgresInboxStore(db: Db): InboxStore {
  return {
    async handledIn(place) {
      // COLLATE "C" sorts keys by their bytes, whatever the locale of the database.
      const r = await statement<{ place: string; key: string; by: string; at: string }>(
        db,
        'SELECT place, key, by, at FROM inbox_handled WHERE place = $1 ORDER BY key COLLATE "C"',
        [place],
        true,
      );
      return r.rows.map((x): HandledMark => ({ ...x, at: Number(x.at) }));
    },
    async handledAmong(place, keys) {
      // No keys means no marks, so the query is spared. Keys without a mark are simply absent from
      // the result, which may be shorter than the input.
      if (keys.length === 0) return [];
      const r = await statement<{ place: string; key: string; by: string; at: string }>(
        db,
        'SELECT place, key, by, at FROM inbox_handled WHERE place = $1 AND key = ANY($2::text[]) ORDER BY key COLLATE "C"',
        [place, keys],
        true,
      );
      return r.rows.map((x): HandledMark => ({ ...x, at: Number(x.at) }));
    },
    // The first mark stays with its own by and at. Only the call that made it gets true; a repeat
    // gets false and changes nothing.
    async markHandled(m) {
      const r = await statement(
        db,
        'INSERT INTO inbox_handled (place, key, by, at) VALUES ($1, $2, $3, $4) ON CONFLICT (place, key) DO NOTHING',
        [m.place, m.key, m.by, m.at],
      );
      return r.rowCount === 1;
    },
    // False means there was no mark to remove. After a removal the same record can be marked
    // again, by anyone.
    async unmarkHandled(place, key) {
      const r = await statement(db, 'DELETE FROM inbox_handled WHERE place = $1 AND key = $2', [place, key]);
      return r.rowCount === 1;
    },
  };
}
