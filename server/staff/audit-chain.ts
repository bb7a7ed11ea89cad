/**
 * The audit log's hash chain (an entry's canonical form and its SHA-256 are kept beside
 * storage, store/audit-hash.ts): a note's hash, and the check
 * that a run of entries (as the admin API hands them out, newest first, page by page) is
 * unchanged and unbroken, and that nothing is missing at either end: the head kept
 * beside the chain (its newest entry, how many are kept, the hash before the oldest;
 * retention removes entries from that end, each time recording it) says where it ends.
 */
import { createHash } from 'node:crypto';
import type { AuditEntry, AuditHead } from '../../protocol/admin.js';
import { type Chained, entryHash } from '../store/audit-hash.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The hash of a note's text with its salt (store/staff-types.ts EntryNote). */
export const noteHash = (salt: string, text: string): string => sha256(`${salt}\0${text}`);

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
      else if (e.note?.text != null && (e.note.salt == null || noteHash(e.note.salt, e.note.text) !== e.note.hash))
        r.faults.push(`the note of entry ${e.id} was changed: its hash does not match`);
      const newer = this.newer;
      if (newer && newer.prev !== e.hash) r.faults.push(`entry ${newer.id} does not follow entry ${e.id}`);
      if (newer && Number(newer.id) !== Number(e.id) + 1)
        r.faults.push(`entries between ${e.id} and ${newer.id} are missing`);
      this.newer = e;
    }
  }

  /**
   * Compares both ends with the head the services keep beside the chain (read before the
   * entries were): the newest entry must be the head, and the oldest must be the first of
   * the `count` kept, following the head's start. So entries cut off either end show too.
   */
  endsAt(head: AuditHead): void {
    const r = this.report;
    const headSeq = Number(head.id);
    const newest = r.newest ? Number(r.newest.id) : 0;
    const oldest = r.oldest ? Number(r.oldest.id) : headSeq + 1;
    const first = headSeq - head.count + 1;
    if (newest < headSeq) r.faults.push(`${span(Math.max(newest + 1, first), headSeq)} missing at the newest end`);
    else if (newest === headSeq && r.newest && r.newest.hash !== head.hash)
      r.faults.push(`entry ${headSeq} is not the one the chain's head names`);
    if (oldest > first && first <= newest)
      r.faults.push(`${span(first, Math.min(oldest, newest + 1) - 1)} missing at the oldest end`);
    else if (r.oldest && oldest === first && r.oldest.prev !== head.start)
      r.faults.push(`entry ${oldest} does not follow the start of the chain that the head keeps`);
  }

  result(): ChainReport {
    return this.report;
  }
}

const span = (from: number, to: number) => (from === to ? `entry ${from} is` : `entries ${from} to ${to} are`);
