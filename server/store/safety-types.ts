/**
 * Storage of chat moderation and account care (server/safety): who wrote each record
 * (rows the tree store writes in the commit of the append, TreeWrite.author), mutes,
 * the chat settings, suspensions, messages held for review, the lease that lets one
 * process at a time sweep old records, and the reads and the erasure of an account
 * across the authentication tables. SQLite and PostgreSQL implement it alike.
 *
 * Like the auth store it keeps no policy: the services pass every time and limit in.
 * Times are milliseconds since the epoch.
 */
import type { AccountRecord, SessionRecord } from './auth-types.js';

/** A tree path as a list of keys (types.ts Segments, which imports this file). */
type Segments = readonly string[];

/** The account behind one record, and when the record was appended. */
export interface RecordAuthor {
  uid: string;
  at: number;
}

/** A child of a place and when it was stored (by the store's time, kept beside it in the commit of its append). */
export interface StoredRecord {
  key: string;
  at: number;
}

/** When the records were stored, for retention: by that time, never by their keys. */
export interface RecordTimeStore {
  /**
   * The children of `place` stored before `before`, oldest first (by time, then key), those
   * after `after` when given, at most `limit`. Records without a stored time (set by hand)
   * are never among them.
   */
  storedBefore(place: Segments, before: number, limit: number, after?: StoredRecord): Promise<StoredRecord[]>;
  /** How many children of `place` have a stored time (`all`), and how many of them were stored before `before`. */
  storedCounts(place: Segments, before: number): Promise<{ all: number; before: number }>;
}

export interface AuthorStore {
  /** The authors of the children `keys` of `place` that have one kept: key → author. */
  authorsOf(place: Segments, keys: readonly string[]): Promise<Map<string, RecordAuthor>>;
  /** Every record the account is the author of, oldest first, at most `limit`. */
  recordsBy(uid: string, limit: number): Promise<{ path: string[]; at: number }[]>;
  /** When the account last appended a record that is still kept directly below `place`; null: none. */
  lastRecordAt(uid: string, place: Segments): Promise<number | null>;
}

export interface MuteRecord {
  id: string;
  uid: string;
  until: number;
  reason: string;
  /** Who muted: a staff address or `admin-token`. */
  by: string;
  createdAt: number;
}

export interface MuteStore {
  addMute(mute: MuteRecord): Promise<void>;
  /** The mutes in force at `now` (until > now), oldest first. */
  activeMutes(now: number): Promise<MuteRecord[]>;
  /** Ends a mute in force and returns it; null when no mute with this id is in force. */
  liftMute(id: string, now: number): Promise<MuteRecord | null>;
  /** Forgets the mutes that ended before `now`. */
  pruneMutes(now: number): Promise<void>;
}

export interface SuspensionRecord {
  uid: string;
  reason: string;
  by: string;
  at: number;
}

export interface SuspensionStore {
  /**
   * Suspends the account, or renews the suspension's reason. 'last-owner' (nothing
   * changed) when the account is an owner and no other owner is without a suspension:
   * the school always keeps someone who can undo it. Owners' suspensions take turns.
   */
  suspend(s: SuspensionRecord): Promise<'ok' | 'last-owner'>;
  /** Lifts the account's suspension; false when it had none. */
  restore(uid: string): Promise<boolean>;
  suspensions(): Promise<SuspensionRecord[]>;
}

/** A chat message waiting for a moderator (holdNewAccounts). `value` is the record's JSON text. */
export interface HeldRecord {
  id: string;
  uid: string;
  place: string[];
  value: string;
  at: number;
}

export interface HeldStore {
  /** Keeps the message unless the account has `maxPerAccount` waiting already (false then). */
  holdMessage(held: HeldRecord, maxPerAccount: number): Promise<boolean>;
  /** The messages waiting, oldest first. */
  heldMessages(limit: number): Promise<HeldRecord[]>;
  /** Takes a waiting message out of the queue and returns it; null when it is not (any more) there. */
  takeHeld(id: string): Promise<HeldRecord | null>;
  /** Drops the waiting messages held before `before` (retention). */
  pruneHeld(before: number): Promise<void>;
  /** The account had a message approved: its messages no longer wait. */
  trust(uid: string, at: number): Promise<void>;
  isTrusted(uid: string): Promise<boolean>;
}

/** Which accounts the staff's list shows, in which order, from where. */
export interface AccountListing {
  /** A part of the address or of the display name, folded (NFC, lower case); none: every account. */
  text?: string;
  /** Only suspended accounts, those holding a staff role, or those with messages waiting for review. */
  only?: 'suspended' | 'staff' | 'held';
  /** By the time made, the address, the display name, or the last sign-in (accounts without one last). */
  sort: 'created' | 'email' | 'name' | 'lastSignIn';
  descending: boolean;
  offset: number;
  limit: number;
}

/** An account in the staff's list, with what the list shows beside it. */
export interface ListedAccount {
  account: AccountRecord;
  /** Its staff role, or null. */
  role: string | null;
  suspended: boolean;
  /** Its messages waiting for review. */
  held: number;
}

export interface SafetyStore extends AuthorStore, RecordTimeStore, MuteStore, SuspensionStore, HeldStore {
  /** A setting of the services by name, as JSON text; null when never written. */
  readSetting(name: string): Promise<string | null>;
  /**
   * Reads setting `name` (null when never written) and writes what `change` makes of it,
   * in one write transaction: two processes changing one setting at once take turns, and
   * neither change is lost. Resolves with the text written.
   */
  updateSetting(name: string, change: (before: string | null) => string, now: number): Promise<string>;

  /**
   * Takes (or renews) the lease `name` for `holder` until now + ttlMs; true when this
   * holder has it now, false while another holder's lease runs. One winner, also across
   * processes that share the store.
   */
  takeLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean>;
  releaseLease(name: string, holder: string): Promise<void>;

  /** Accounts whose address or display name holds `text` (ignoring case), oldest first, at most `limit`. */
  findAccounts(text: string, limit: number): Promise<AccountRecord[]>;
  /**
   * One page of the accounts that `listing` keeps, in its order (ties by account id, in the
   * same direction), and how many it keeps in all. Names and addresses are ordered by
   * their folded form, code point by code point; accounts without a name or without a
   * sign-in come last in either direction.
   */
  listAccounts(listing: AccountListing): Promise<{ total: number; rows: ListedAccount[] }>;
  /** The open sessions of the account, oldest first. */
  sessionsOf(uid: string): Promise<SessionRecord[]>;
  /**
   * Deletes in one transaction everything these tables keep of the account: the account,
   * its sessions, refresh tokens, reset codes and known devices, its mutes, suspension, waiting messages
   * and trust, the author rows of its records (the records themselves are the tree's), and
   * the text of the audit log's notes about it (store/staff-types.ts EntryNote).
   * False when there was no account.
   */
  eraseAccountRows(uid: string): Promise<boolean>;
  /** Makes deleted rows unreadable in the store's files too (SQLite: the write-ahead log is folded in and emptied). */
  scrub(): Promise<void>;
}
