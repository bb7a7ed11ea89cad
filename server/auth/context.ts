/**
 * What the operations of the authentication service share: storage, clock, hashing,
 * tokens, limits, mail, and the sessions channel that tells every process's sockets of
 * revoked sessions and renames.
 */
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Settings } from '../config/types.js';
import type { PublicAddress } from '../config/address.js';
import type { AuthStore } from '../store/auth-types.js';
import type { ControlChannel, SessionNotice } from '../bus/types.js';
import type { PasswordHasher } from './passwords.js';
import type { IdTokens } from './tokens.js';
import type { Limiter } from './limits.js';
import type { Mail } from './mailer.js';
import type { NameReservation } from './names.js';

const MINUTE_MS = 60_000;

/** How long the tokens and links of this service live. */
export const LIFETIMES = {
  /** An unused refresh token; every use issues a new one, so this is how long a session may sit idle. */
  refreshMs: 30 * 24 * 60 * MINUTE_MS,
  /** A used refresh token that comes back this soon gets a new pair once (an answer lost on the way). */
  refreshGraceMs: 30_000,
  /** A reset link. */
  resetMs: 30 * MINUTE_MS,
  /** E-mail and password changes need a sign-in at most this old. */
  recentLoginMs: 5 * MINUTE_MS,
  /** Enrolling a second factor needs a password sign-in at most this old (a renewal does not prove the password). */
  enrolSignInMs: 10 * MINUTE_MS,
  /** A session's staff rights (its second factor) end this long after its last staff request… */
  factorIdleMs: 30 * MINUTE_MS,
  /** …and at the latest this long after the factor was proved, however busy the session is. */
  factorMaxMs: 12 * 60 * MINUTE_MS,
  /** A staff request notes its use of the session at most this often (a write per request would be wasted). */
  factorUseNoteMs: MINUTE_MS,
  /** A device that signed in to an account is known to it this long after its last sign-in there. */
  deviceMs: 180 * 24 * 60 * MINUTE_MS,
  /** How often expired rows are deleted. */
  pruneEveryMs: 10 * MINUTE_MS,
} as const;

/** The longest that a link in a mail works: an outbox mail older than this holds nothing of use. */
export const LONGEST_LINK_MS = LIFETIMES.resetMs;

export interface AuthContext {
  store: AuthStore;
  clock: Clock;
  log: Logger;
  settings: Pick<Settings, 'tokenSigningKey'>;
  /** Where the links in mails lead. */
  address: Pick<PublicAddress, 'publicUrl'>;
  /** Tells the live sockets of every process (the tree engine's) and the staff's callers. */
  sessions: Pick<ControlChannel<SessionNotice>, 'publish'>;
  hasher: PasswordHasher;
  tokens: IdTokens;
  limiter: Limiter;
  /** True while the account is suspended by the staff (server/safety): it may not sign in. */
  suspended(uid: string): boolean;
  /** True when the name breaks the chat's rules: it would stand beside every message of the account. */
  nameRefused(name: string): boolean;
  /** Checks that keep names for others (the staff module's); a name any of them keeps is refused. */
  nameReservations: NameReservation[];
  /** Sends a mail in the background; failures are logged without the mail's contents. */
  deliver(mail: Mail): void;
}

/** Tells every process's sockets of a change; a failure there must not undo the change here. */
export async function tellSockets(cx: AuthContext, what: string, notice: SessionNotice): Promise<void> {
  try {
    await cx.sessions.publish(notice);
  } catch {
    cx.log.warn(`auth: the live sockets could not ${what}`);
  }
}
