/**
 * The rows of the audit log as both SQL stores read and write them (the migrations give
 * the columns the same names). `T` is how a number comes back: a number from SQLite,
 * text from a PostgreSQL bigint. A note is three columns, all null on an entry without one.
 */
import type { AuditDraft, AuditRecord } from './staff-types.js';

export const AUDIT_COLUMNS = 'seq, at, actor, action, target, detail, prev, hash, note, note_salt, note_hash';

export interface AuditRow<T extends number | string> {
  seq: T;
  at: T;
  actor: string;
  action: string;
  target: string;
  detail: string;
  prev: string;
  hash: string;
  note: string | null;
  note_salt: string | null;
  note_hash: string | null;
}

export const toAuditRecord = (r: AuditRow<number | string>): AuditRecord => ({
  seq: Number(r.seq),
  at: Number(r.at),
  actor: r.actor,
  action: r.action,
  target: r.target,
  detail: r.detail,
  prev: r.prev,
  hash: r.hash,
  ...(r.note_hash !== null ? { note: { text: r.note, salt: r.note_salt, hash: r.note_hash } } : {}),
});

/** The row of an entry about to be written. */
export const auditRow = (e: AuditDraft & { seq: number; prev: string; hash: string }): AuditRow<number> => ({
  seq: e.seq,
  at: e.at,
  actor: e.actor,
  action: e.action,
  target: e.target,
  detail: e.detail,
  prev: e.prev,
  hash: e.hash,
  note: e.note?.text ?? null,
  note_salt: e.note?.salt ?? null,
  note_hash: e.note?.hash ?? null,
});
