/** The rows of the scheduled announcements' table as both backends read them, and the entry each one is. */
import type { ScheduledAnnouncement, ScheduledState } from './console-types.js';

export interface ScheduledRow {
  id: string;
  /** A number from SQLite, a text from PostgreSQL's bigint. */
  at: number | string;
  record: string;
  created_by: string;
  state: ScheduledState;
  key: string | null;
  /** A number from SQLite, a text from PostgreSQL's bigint; null until claimed. */
  claimed_at: number | string | null;
}

export const SCHEDULED_COLUMNS = 'id, at, record, created_by, state, key, claimed_at';

/** Is the row pending under a claim made at `since` or later (one that has not lapsed)? */
export const heldSince = (r: ScheduledRow, since: number): boolean =>
  r.state === 'pending' && r.claimed_at !== null && Number(r.claimed_at) >= since;

export const toScheduled = (r: ScheduledRow): ScheduledAnnouncement => ({
  id: r.id,
  at: Number(r.at),
  record: JSON.parse(r.record),
  by: r.created_by,
  state: r.state,
  key: r.key,
});
