/**
 * What the tree engine offers the rest of the services (admin API, metrics, auth), and
 * what it needs from the authentication service.
 */
import type { Json } from '../../protocol/json.js';
import type { DbError, DbErrorCode } from '../../protocol/errors.js';
import type { Result } from '../../protocol/result.js';
import type { Role } from '../../protocol/admin.js';
import type { AuthorLimit } from '../store/types.js';
import type { LimitSpent } from '../store/errors.js';

/**
 * Who is asking. `admin` is the admin token; a signed-in user carries an account id and,
 * when the sign-in passed the second factor and the account holds a staff role now, the role.
 */
export type Caller =
  { kind: 'anonymous' } | { kind: 'user'; uid: string; sid: string; role?: Role } | { kind: 'admin' };

/** A verified socket identity. */
export interface Identity {
  uid: string;
  /** Session (refresh family) the ID token belongs to. */
  sid: string;
  /** Seconds since the epoch when the token expires. */
  exp: number;
  /** The sign-in passed the second factor (staff rights count only then). */
  factor?: boolean;
}

/**
 * Staff roles as the tree engine asks for them: synchronously, from the process's copy
 * (server/staff), which tells of every account whose role it changed.
 */
export interface RoleSource {
  roleOf(uid: string): Role | null;
  onChange(listener: (uid: string) => void): void;
}

/** What the tree engine needs from the authentication service. */
export interface IdentityProvider {
  /** Verifies an ID token; null when it is not valid. */
  verify(token: string): Promise<Identity | null>;
  /** The account's display name as the services hold it now (null: none; undefined: no account). */
  currentDisplayName(uid: string): Promise<string | null | undefined>;
}

/** A tree operation's answer: a value, or a refusal of the tree's codes (a frame's `err` on the socket). */
export type TreeResult<T> = Result<T, DbErrorCode>;

/** A write's answer; the value is the key of an append, none for the other writes. */
export type WriteOutcome = TreeResult<string | undefined>;

/**
 * How an AppendGuard takes an append: with the account to keep as its author, and a limit
 * on that author's records there that the commit checks (so that it holds across
 * processes); `overLimit` says what to answer when the commit finds it spent.
 */
export interface Taken {
  author?: string;
  limit?: AuthorLimit;
  overLimit?(spent: LimitSpent): DbError;
}

/** What an AppendGuard says of one append: taken, or refused. */
export type GuardVerdict = TreeResult<Taken>;

/**
 * A second look at each append of a signed-in user that the access rules allowed, before
 * it is queued (server/safety: chat moderation, authorship). The engine keeps no policy of
 * its own here; without a guard every such append is taken, with no author kept.
 */
export interface AppendGuard {
  check(
    path: readonly string[],
    value: Json,
    caller: { uid: string; sid: string },
  ): GuardVerdict | Promise<GuardVerdict>;
}

/** The engine's face for the admin API and the publishing tool. */
export interface TreeService {
  get(path: string, caller: Caller): Promise<TreeResult<Json>>;
  /** The value at a path as its canonical text, in pieces read a slice at a time (admin reads and exports). */
  getText(path: string, caller: Caller): Promise<TreeResult<AsyncIterable<string>>>;
  set(path: string, value: Json, caller: Caller): Promise<WriteOutcome>;
  /**
   * `author`: for the admin, an account to keep as the record's author (a held message let through).
   * `writeId`: an append sent again with it within a day is stored once (its first key is answered).
   */
  append(path: string, value: Json, caller: Caller, author?: string, writeId?: string): Promise<WriteOutcome>;
  remove(path: string, caller: Caller): Promise<WriteOutcome>;
  /** Replaces each child of the object `children` below the path, keeps the others; one transaction. */
  update(path: string, children: Json, caller: Caller): Promise<WriteOutcome>;
  /** Replaces the value at each path (keys below `path`) and nothing else; one transaction, each checked where it lands. */
  setEach(
    path: string,
    entries: readonly (readonly [readonly string[], Json])[],
    caller: Caller,
  ): Promise<WriteOutcome>;
  /** This process's realtime sockets now, and the accounts signed in on them. */
  liveCounts(): { sockets: number; signedIn: number };
  /** Attaches the realtime socket to an HTTP server (upgrade on SOCKET_PATH). */
  attach(server: import('node:http').Server): void;
  /** Stops accepting, finishes pending writes, closes sockets. */
  close(): Promise<void>;
}
