/**
 * Storage of the authentication service: accounts, sessions (refresh token families),
 * reset codes, and rate-limit counters. Defined by the auth subsystem; SQLite and
 * PostgreSQL implement it with the same behaviour.
 *
 * The store keeps no policy of its own: the service passes every time, lifetime and
 * normalised key in. It never sees a password, a refresh token or a reset code in the
 * clear, only their hashes. Times are milliseconds since the epoch.
 */

export interface AccountRecord {
  /** Random identifier, never derived from the address. */
  uid: string;
  /** The address as the user typed it. */
  email: string;
  /** The address folded for comparison; unique across accounts. */
  emailKey: string;
  displayName: string | null;
  /** PHC string of the password hash (salt included). */
  passwordHash: string;
  createdAt: number;
  updatedAt: number;
  lastSignInAt: number | null;
  /** The language its owner reads (mails among it), once picked on the account page or in the console: a tag such as `si`; null: none picked. */
  language?: string | null;
}

/** Fields of an account that change; updatedAt is set by the store to `now`. */
export interface AccountChange {
  /** `email` and `emailKey` change together. */
  email?: string;
  emailKey?: string;
  /** `displayName` and `displayNameKey` change together; the key (the name folded for comparison) is unique across accounts, null: none. */
  displayName?: string | null;
  displayNameKey?: string | null;
  passwordHash?: string;
  lastSignInAt?: number;
  language?: string | null;
}

/** A sign-in: one family of refresh tokens. A revoked session is deleted with its tokens. */
export interface SessionRecord {
  sid: string;
  uid: string;
  /** When the user proved the password for this session. */
  authTime: number;
  createdAt: number;
  /** When this session passed the second factor (server/staff); absent: it has not. */
  factorAt?: number;
  /** When a staff request last used the factor of this session (noted at most once a minute); absent with factorAt. */
  factorUsedAt?: number;
}

/** A refresh token to issue, by its hash. */
export interface NewRefreshToken {
  hash: string;
  issuedAt: number;
  /** An unused token is accepted until this time. */
  expiresAt: number;
}

/** Outcome of presenting a refresh token once. */
export type RefreshUse =
  /** The token was unused and not expired: it is now used and `next` is issued in its session. */
  | { kind: 'rotated'; session: SessionRecord }
  /**
   * The token was used less than `graceMs` ago, had not come back before, and `next` is
   * the very token its use issued: nothing new is issued (an answer that was lost on the
   * way gets the same successor again, so a session never forks), only once per token.
   */
  | { kind: 'grace'; session: SessionRecord }
  /** The token was used before, outside the grace window: its whole session is now deleted. */
  | { kind: 'reused'; session: SessionRecord }
  /** Unknown token, an expired one, one whose session is gone, or a grace presentation with another successor. Nothing changed. */
  | { kind: 'invalid' };

/** Outcome of an update: done, no such account, or the address or name key belongs to another account. */
export type AccountUpdate = 'ok' | 'not-found' | 'email-taken' | 'name-taken';

/** Accounts, unique by emailKey and by the key of their display name. */
export interface AccountStore {
  /** Adds an account; false (nothing stored) when another account has the same emailKey. */
  createAccount(account: AccountRecord): Promise<boolean>;
  accountById(uid: string): Promise<AccountRecord | null>;
  accountByEmail(emailKey: string): Promise<AccountRecord | null>;
  /** Accounts whose address holds a character beyond printable ASCII (their keys depend on the rules of Unicode folding). */
  accountsBeyondAscii(): Promise<AccountRecord[]>;
  /** Applies the change and sets updatedAt = now (lastSignInAt alone leaves updatedAt); nothing changes unless 'ok'. */
  updateAccount(uid: string, change: AccountChange, now: number): Promise<AccountUpdate>;
  /** Accounts with a display name but no key for it (names given before names had keys). */
  accountsWithUnkeyedNames(): Promise<AccountRecord[]>;
}

/** Sessions and their refresh tokens. */
export interface SessionStore {
  /** Adds a session and its first refresh token in one step. */
  createSession(session: SessionRecord, token: NewRefreshToken): Promise<void>;
  sessionById(sid: string): Promise<SessionRecord | null>;
  /** Presents a refresh token, atomically (also against other processes). See RefreshUse. */
  useRefreshToken(hash: string, next: NewRefreshToken, now: number, graceMs: number): Promise<RefreshUse>;
  /** The session of a refresh token that has not expired, used or not (sign-out); nothing changes. */
  sessionOfRefreshToken(hash: string, now: number): Promise<SessionRecord | null>;
  /** Voids every refresh token of the session and issues `token` as its only one; false when the session is gone. */
  replaceRefreshTokens(sid: string, token: NewRefreshToken): Promise<boolean>;
  /** Deletes a session and its tokens (sign-out). Deleting a missing session does nothing. */
  deleteSession(sid: string): Promise<void>;
  /** Deletes every session of the account except `exceptSid`; returns the deleted sids. */
  deleteSessions(uid: string, exceptSid?: string): Promise<string[]>;
}

/** Reset codes: a few per account at once, all void once one is used. */
export interface ResetCodeStore {
  /** Stores a reset code of the account, keeping only the `keep` of its codes that expire last. */
  putResetCode(uid: string, hash: string, expiresAt: number, keep: number): Promise<void>;
  /** The account of a reset code that has not expired (expiresAt > now); the code stays. */
  findResetCode(hash: string, now: number): Promise<string | null>;
  /**
   * Like findResetCode, but deletes every code of that account in the same step: only
   * one caller ever gets the uid, and the account's other codes are void with it.
   */
  takeResetCode(hash: string, now: number): Promise<string | null>;
  deleteResetCodes(uid: string): Promise<void>;
}

/** Devices that signed in to an account before, by the hash of the marker they keep. */
export interface DeviceStore {
  /** Notes that the device signed in to the account, until `expiresAt` (a later note moves the time). */
  rememberDevice(hash: string, uid: string, expiresAt: number): Promise<void>;
  /** True when the device signed in to this account before and the note has not expired. */
  knownDevice(hash: string, uid: string, now: number): Promise<boolean>;
  /** Forgets every device of the account. */
  forgetDevices(uid: string): Promise<void>;
}

export interface AuthStore extends AccountStore, SessionStore, ResetCodeStore, DeviceStore {
  /** Deletes what can no longer be used: expired tokens, reset codes and device notes, sessions without tokens, past rate-limit windows. */
  prune(now: number): Promise<void>;
}

/** One bucket of a claim: its window, and the count at which it takes no more. */
export interface Claim {
  bucket: string;
  windowMs: number;
  max: number;
}

/** Outcome of a claim: every bucket took its hit, or none did because the bucket at `full` was at its max. */
export type ClaimResult = { taken: true } | { taken: false; full: number };

/** Fixed-window counters shared by every service process that uses the same storage. */
export interface RateLimitStore {
  /** Counts one hit in `bucket` for the window that `now` falls in; returns the count so far in that window. */
  hit(bucket: string, now: number, windowMs: number): Promise<number>;
  /** The count of `bucket` in the window that `now` falls in, without counting a hit. */
  count(bucket: string, now: number, windowMs: number): Promise<number>;
  /**
   * Checks and counts in one step (also against other processes): when every bucket's
   * count in its window is below its max, each takes one hit; otherwise none changes.
   */
  claim(claims: readonly Claim[], now: number): Promise<ClaimResult>;
  /** Gives back one hit of each bucket in the window that `now` falls in (a claim's `now`); never below zero. */
  release(buckets: readonly Omit<Claim, 'max'>[], now: number): Promise<void>;
}
