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
}

export const SCHEDULED_COLUMNS = 'id, at, record, created_by, state, key';

export const toScheduled = (r: ScheduledRow): ScheduledAnnouncement => ({
  id: r.id,
  at: Number(r.at),
  record: JSON.parse(r.record),
  by: r.created_by,
  state: r.state,
  key: r.key,
});
