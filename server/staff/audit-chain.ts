/**
 * The audit log's hash chain: the canonical form of an entry, its SHA-256, and the check
 * that a run of entries (as the admin API hands them out, newest first, page by page) is
 * unchanged and unbroken. The check needs nothing but the entries: it starts at the
 * oldest kept entry's stored prev-hash, since retention removes entries from that end.
 */
import { createHash } from 'node:crypto';
import type { AuditEntry } from '../../protocol/admin.js';

/** What an entry's hash covers: every field, its place in the chain, and the hash before it. */
export interface Chained {
  seq: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  detail: string;
}

/** SHA-256 (hex) of the canonical form: a JSON array of the fields in a fixed order, then `prev`. */
export function entryHash(e: Chained, prev: string): string {
  const canonical = JSON.stringify([e.seq, e.at, e.actor, e.action, e.target, e.detail, prev]);
  return createHash('sha256').update(canonical, 'utf8').digest('hex');
}

/** An entry as stored, from its wire form. */
const chained = (e: AuditEntry): Chained => ({ ...e, seq: Number(e.id), at: Date.parse(e.at) });

export interface ChainReport {
  /** Entries checked. */
  checked: number;
  /** The newest entry seen (compare with a copy kept elsewhere to see that none was cut off the top). */
  newest: { id: string; hash: string } | null;
  /** The oldest kept entry's id and the hash it says was before it. */
  oldest: { id: string; prev: string } | null;
  /** What is wrong, one line each; empty when the chain holds. */
  faults: string[];
}

/** Checks a chain fed newest first, one page after another. */
export class ChainCheck {
  private readonly report: ChainReport = { checked: 0, newest: null, oldest: null, faults: [] };
  private newer: AuditEntry | null = null;

  /** Takes the next entries, each older than the ones before. */
  feed(entries: readonly AuditEntry[]): void {
    for (const e of entries) {
      const r = this.report;
      r.checked++;
      r.newest ??= { id: e.id, hash: e.hash };
      r.oldest = { id: e.id, prev: e.prev };
      if (entryHash(chained(e), e.prev) !== e.hash) r.faults.push(`entry ${e.id} was changed: its hash does not match`);
      const newer = this.newer;
      if (newer && newer.prev !== e.hash) r.faults.push(`entry ${newer.id} does not follow entry ${e.id}`);
      if (newer && Number(newer.id) !== Number(e.id) + 1)
        r.faults.push(`entries between ${e.id} and ${newer.id} are missing`);
      this.newer = e;
    }
  }

  result(): ChainReport {
    return this.report;
  }
}
