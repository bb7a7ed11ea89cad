/**
 * The canonical form of an audit entry and its SHA-256, which chains the entries: here
 * beside storage so that a store can seal entries where it writes them (the SQLite store
 * on its commit thread). The check of a chain is the staff's (server/staff/audit-chain.ts).
 */
import { createHash } from 'node:crypto';
import type { Seal } from './staff-types.js';

/** What an entry's hash covers: every field, its place in the chain, the hash before it, and its note's hash. */
export interface Chained {
  seq: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  detail: string;
  note?: { hash: string };
}

/**
 * SHA-256 (hex) of the canonical form: a JSON array of the fields in a fixed order, then
 * `prev`, then the note's hash for an entry with a note (so entries without one keep the
 * form they always had).
 */
export function entryHash(e: Chained, prev: string): string {
  const fields = [e.seq, e.at, e.actor, e.action, e.target, e.detail, prev];
  return createHash('sha256')
    .update(JSON.stringify(e.note ? [...fields, e.note.hash] : fields), 'utf8')
    .digest('hex');
}

/** The seal of the services' chain: each entry's hash from its fields, its seq and the hash before it. */
export const chainSeal: Seal = (draft, seq, prev) => entryHash({ ...draft, seq }, prev);
