/**
 * Storage of server/staff: the staff roles, the second factor of each staff account
 * (its TOTP key sealed, its recovery codes hashed, the last time step it accepted), and
 * the audit log, an append-only hash chain. SQLite and PostgreSQL implement it with the
 * same behaviour (contract/staff.ts). Like the auth store it keeps no policy: the service
 * passes times, sealed keys and hashes in; every step that reads and then writes is one
 * transaction that other processes cannot interleave with.
 */
import type { Role } from '../../protocol/admin.js';

export interface StaffMember {
  uid: string;
  email: string;
  role: Role;
  /** A confirmed second factor is enrolled. */
  secondFactor: boolean;
}

/** A session as the admin API checks it: its account, address, and when it passed the factor and last used it. */
export interface SignedInStaff {
  uid: string;
  email: string;
  factorAt: number | null;
  factorUsedAt: number | null;
}

/** A second factor as stored: the key in force (once confirmed) and one enrolment in progress. */
export interface FactorRecord {
  uid: string;
  /** The sealed key in force; null until the first enrolment is confirmed. */
  secret: string | null;
  /** The sealed key of an enrolment not yet confirmed, with its recovery codes' hashes. */
  pendingSecret: string | null;
  /** The last TOTP time step accepted for this account; a code of that step or older is refused. */
  lastStep: number | null;
}

/** What a change of a role did, and the role the account held before it. */
export interface RoleChange<O extends string> {
  outcome: O;
  before: Role | null;
}

export interface StaffStore {
  /** Every staff member, by address (the account's), each once. */
  staff(): Promise<StaffMember[]>;
  /** The role of one account now; null: none. */
  roleOf(uid: string): Promise<Role | null>;
  /**
   * Gives the account `role` (replacing its role), with the role it held `before`, read in
   * the same transaction. 'unchanged' (nothing written) when it holds `role` already;
   * 'last-owner' (nothing changed) when that would leave no owner while the account is one now.
   */
  setRole(uid: string, role: Role, now: number): Promise<RoleChange<'ok' | 'unchanged' | 'last-owner'>>;
  /** Takes the account's role away. 'last-owner' when it is the only owner; 'not-staff' when it has none. */
  removeRole(uid: string): Promise<RoleChange<'ok' | 'last-owner' | 'not-staff'>>;

  factor(uid: string): Promise<FactorRecord | null>;
  /** Starts an enrolment: keeps `sealed` and the recovery codes' hashes until confirmed; the key in force stays. */
  putPendingFactor(uid: string, sealed: string, recoveryHashes: string[], now: number): Promise<void>;
  /**
   * Puts the pending key in force with its recovery codes (the old ones are void), and
   * takes `step` as used, in one step; false when no enrolment is pending or `step` is
   * not newer than the last one used.
   */
  confirmFactor(uid: string, step: number, now: number): Promise<boolean>;
  /** Takes TOTP step `step` as used: false (nothing changed) unless it is newer than the last one. */
  useStep(uid: string, step: number): Promise<boolean>;
  /** Uses up one recovery code by its hash: true for the one caller that held it. */
  useRecoveryCode(uid: string, hash: string): Promise<boolean>;
  /** How many unused recovery codes the account has. */
  recoveryCodesLeft(uid: string): Promise<number>;
  /** Removes the account's second factor and recovery codes, and the factor from its sessions. */
  deleteFactor(uid: string): Promise<void>;
  /** A session with its account's address, in one read (the admin API asks on every request); null when either is gone. */
  signedInStaff(sid: string): Promise<SignedInStaff | null>;
  /** Notes that session `sid` passed the second factor at `at` (which is also its last use); false when the session is gone. */
  markSessionFactor(sid: string, at: number): Promise<boolean>;
  /** Notes that a staff request used the factor of session `sid` at `now`, unless a use at `since` or later is noted already. */
  noteFactorUse(sid: string, now: number, since: number): Promise<void>;
}

/** An audit entry as recorded: what the service gives, and what the chain adds. */
export interface AuditDraft {
  at: number;
  actor: string;
  action: string;
  target: string;
  detail: string;
  note?: EntryNote;
}

/**
 * Free text that a member of the staff wrote about the account an entry names (a mute's
 * or a suspension's reason). The chain holds only `hash`, the SHA-256 of `salt` and the
 * text, so that the account's erasure can take text and salt away (both null then) while
 * the chain still checks out, and the hash alone tells nothing of the text.
 */
export interface EntryNote {
  text: string | null;
  salt: string | null;
  hash: string;
}

export interface AuditRecord extends AuditDraft {
  /** Position in the chain: 1, 2, 3, … with no gap; retention removes the lowest. */
  seq: number;
  /** Hash of the entry before (or the chain's start). */
  prev: string;
  hash: string;
}

/** Entries with this action (or, `prefix`, an action that starts with it) and, given `under`, a target at that path or below it. */
export interface AuditMatch {
  action: string;
  prefix?: boolean;
  under?: string;
}

export interface AuditFilter {
  limit: number;
  /** Only entries with a lower seq. */
  before?: number;
  actor?: string;
  action?: string;
  /** Only entries that one of these matches (none: no entry). */
  anyOf?: readonly AuditMatch[];
}

export interface AuditStore {
  /**
   * Adds entries at the head of the chain, in their order, in one transaction: the store
   * finds the head (seq and hash of the last entry, even one that retention removed), and
   * `seal` gives each new entry's hash. Appends of all processes are serialised, so the
   * chain stays one line.
   */
  appendAudit(drafts: AuditDraft[], seal: Seal): Promise<AuditRecord[]>;
  /** Entries newest first, at most `limit`. */
  auditPage(filter: AuditFilter): Promise<AuditRecord[]>;
  /** The chain's head as kept beside it: what a check of the entries compares both ends with. */
  auditHead(): Promise<AuditHead>;
  /**
   * Removes the oldest entries, as long as each is older than `before`, and records that in
   * the same transaction: the head's count and start follow, and the entry that `note`
   * drafts for the number removed is appended (nothing at all when none is removed).
   * Returns how many were removed. One process at a time.
   */
  pruneAudit(before: number, note: (removed: number) => AuditDraft, seal: Seal): Promise<number>;
}

/**
 * The head of the chain, kept in its own row: the newest entry (seq and hash, even once
 * retention removed it), how many entries are kept, and the hash before the oldest kept
 * one (CHAIN_START until a prune). Entries taken off either end behind the services'
 * back then show: the newest seen is not the head, or fewer are kept than counted.
 */
export interface AuditHead {
  seq: number;
  hash: string;
  count: number;
  start: string;
}

/** The hash of an entry, from its fields, its place in the chain and the hash before it. */
export type Seal = (draft: AuditDraft, seq: number, prev: string) => string;

/** The hash before the first entry of a chain. */
export const CHAIN_START = '0'.repeat(64);
