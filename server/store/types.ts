/**
 * The storage interface. SQLite (embedded default) and PostgreSQL implement it and pass
 * one shared contract suite. Paths are lists of checked keys (protocol/path.ts); values
 * are JSON trees in canonical form: objects and scalars only, no null inside, no empty
 * object (an absent node and an empty object are the same thing).
 */
import type { Json } from '../../protocol/json.js';
import type { LimitSpent, StoreErrorCode } from './errors.js';

export type Segments = readonly string[];

/** One child of a newest-N window: its key and its value's canonical text. */
export interface TextEntry {
  key: string;
  text: string;
}

/**
 * One write of a batch. Writes of one batch commit together, in order, in one transaction.
 * An append's `author` (an account id) is kept beside the new record, in the same
 * transaction, for the services only (SafetyStore); a set removes the authors kept for
 * the records it replaces or removes. An append's `keep`: the place holds at most this
 * many children; the oldest (first in key order) go in the same commit. An append's
 * `limit` (with an `author`) is checked in the commit that would add the record, after
 * the writes before it in the batch, so that it holds across every process that shares
 * the store; a spent limit refuses the append with `limited` in its result.
 */
export type TreeWrite =
  | { op: 'set'; path: Segments; value: Json } // value null removes
  | {
      op: 'append';
      path: Segments;
      value: Json;
      writeId?: string;
      author?: string;
      keep?: number;
      limit?: AuthorLimit;
    };

/** A limit on the author's records kept directly below the place of an append. */
export interface AuthorLimit {
  /** At most this many of them appended within the last `withinMs` (the new one not counted). */
  most: number;
  withinMs: number;
  /** None of them kept whose field of this name holds the same value as the new record's. */
  sameField?: string;
}

export type TreeWriteResult =
  /**
   * `key` for appends: the generated key (for a duplicate write id, the key stored the first
   * time); `pruned`: the children that an append with `keep` removed.
   */
  | { ok: true; key?: string; duplicate?: boolean; pruned?: string[] }
  /**
   * `limited`: why an author's limit refused it; `cause`: what went wrong underneath, for
   * the log only (never sent to a client).
   */
  | { ok: false; code: StoreErrorCode; message: string; limited?: LimitSpent; cause?: string };

/** A committed change, as it goes on the bus: the path written and, for appends, the key. */
export interface TreeChange {
  path: Segments;
  /** For appends: the generated child key below `path`, and the stored value. */
  key?: string;
  value: Json;
}

export interface TreeStore {
  /**
   * The whole value at a path in one query; null when nothing is there. With `maxBytes`,
   * a store may stop early once the stored value passes about that many bytes and reject
   * with a StoreError 'too-large' (the engine checks the size as well). Failures reject
   * with a StoreError.
   */
  read(path: Segments, maxBytes?: number): Promise<Json>;
  /** The newest n children of a path, the last n in key order, returned in key order; `maxBytes` as for read. */
  readWindow(path: Segments, n: number, maxBytes?: number): Promise<[string, Json][]>;
  /**
   * The whole value at a path as its canonical text (values.ts serialize), in pieces, all
   * from one snapshot. A store reads a large value in slices and lets the event loop turn
   * between them; `maxBytes` as for read.
   */
  readText(path: Segments, maxBytes?: number): AsyncIterable<string>;
  /** The newest n children as readWindow gives them, each child as its canonical text; read like readText. */
  readWindowText(path: Segments, n: number, maxBytes?: number): Promise<TextEntry[]>;
  /**
   * The keys of the oldest children of a path that come before `before` (and after
   * `after`, when given) in key order, at most `limit`, in key order.
   */
  childKeysBefore(path: Segments, before: string, limit: number, after?: string): Promise<string[]>;
  /**
   * A page of a place read newest first: the newest n children that come before `before`
   * in key order (of all of them when absent), returned in key order; `maxBytes` as for read.
   */
  readPage(path: Segments, n: number, before?: string, maxBytes?: number): Promise<[string, Json][]>;
  /** How many children of a path come before `key` in key order (how many it has, when absent). */
  childCountBefore(path: Segments, key?: string): Promise<number>;
  /**
   * Commits a batch durably (before the promise resolves) in one transaction; generates
   * keys for appends (fixed width, strictly increasing in generation order, also across
   * restarts, clock steps and processes sharing the store). One result per write.
   */
  commit(writes: TreeWrite[]): Promise<TreeWriteResult[]>;
  /** Storage reachable, for /healthz. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
  /**
   * True when batches handed over while others are in flight commit, and reach the bus,
   * in the order they were handed over (one committer behind a channel that keeps order):
   * the engine need not wait for one batch before it sends the next.
   */
  readonly orderedCommits?: boolean;
}

import type { AuthStore, RateLimitStore } from './auth-types.js';
import type { SafetyStore } from './safety-types.js';
import type { AuditStore, StaffStore } from './staff-types.js';
import type { FigureStore, InboxStore, ScheduleStore } from './console-types.js';
import type { PushStore } from './push-types.js';
import type { KeyCheckStore } from './key-check-types.js';
import type { InvitationStore } from './invitation-types.js';

/** Everything the services keep, behind one handle per backend. */
export interface Storage {
  tree: TreeStore;
  auth: AuthStore;
  limits: RateLimitStore;
  safety: SafetyStore;
  /** Staff roles and second factors (server/staff). */
  staff: StaffStore;
  /** The audit log (server/staff). */
  audit: AuditStore;
  /** The service's figures, sampled per minute (server/figures). */
  figures: FigureStore;
  /** Announcements waiting for their time (server/announce). */
  schedule: ScheduleStore;
  /** Which feedback records and resource reports staff have handled (the console's inbox). */
  inbox: InboxStore;
  /** Browsers' push subscriptions and the push of each announcement (server/push). */
  push: PushStore;
  /** Check values of the keys every process must share (store/key-checks.ts). */
  keys: KeyCheckStore;
  /** The setup link and the owners' invitations to the console (server/staff/invitations.ts). */
  invitations: InvitationStore;
  /** 'sqlite' or 'postgres', for metrics and logs. */
  kind: string;
  ping(): Promise<boolean>;
  close(): Promise<void>;
}
