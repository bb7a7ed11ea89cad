/**
 * The authentication service: e-mail and password accounts, sessions with rotating
 * refresh tokens, short-lived ID tokens, reset and notice mails. The HTTP API in
 * ../http/auth-routes.ts is a thin layer over this face; the tree engine uses verifyIdToken and
 * currentDisplayName for the realtime socket and its rules. What ends or changes a
 * session is told on the bus's sessions channel, which every process's sockets hear.
 */
import { AMR_TOTP, type AccountView } from '../../protocol/auth.js';
import type { Settings } from '../config/types.js';
import type { PublicAddress } from '../config/address.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { AccountRecord, AuthStore, RateLimitStore } from '../store/auth-types.js';
import type { ControlChannel, SessionNotice } from '../bus/types.js';
import type { Identity } from '../tree/types.js';
import { LIFETIMES, type AuthContext } from './context.js';
import type { Result } from './errors.js';
import { createLimiter } from './limits.js';
import type { NameReservation } from './names.js';
import type { Mail, Mailer } from './mailer.js';
import { createPasswordHasher } from './passwords.js';
import { changeEmail, changePassword, currentAccount, setDisplayName, setLanguage } from './profile.js';
import { keyDisplayNames, rekeyAccounts } from './rekey.js';
import { resetCodeValid, resetPassword, sendPasswordReset } from './reset.js';
import { authenticate, factorHolds, grant, type ClientInfo, type SessionGrant, type SignedIn } from './sessions.js';
import { refresh, signIn, signOut, signUp } from './sign-in.js';
import { createIdTokens } from './tokens.js';

export type { ClientInfo, SessionGrant, SignedIn } from './sessions.js';
export type { Result } from './errors.js';
export type { NameReservation } from './names.js';

/** The account page's own sign-in: a suspended account still downloads or deletes its data there. */
export interface PageOptions {
  evenSuspended?: boolean;
}

export interface AuthService {
  /** The identity of a valid, unexpired ID token whose session is still open (and not suspended); null otherwise. */
  verifyIdToken(token: string, opts?: PageOptions): Promise<Identity | null>;
  /** The display name as stored now (null: none; undefined: no such account). Never cached. */
  currentDisplayName(uid: string): Promise<string | null | undefined>;
  /** The account behind an ID token that verifyIdToken takes, with its session; null otherwise. */
  accountOf(idToken: string, opts?: PageOptions): Promise<{ account: AccountRecord; sid: string } | null>;

  signUp(email: unknown, password: unknown, client: ClientInfo): Promise<Result<SessionGrant>>;
  signIn(email: unknown, password: unknown, client: ClientInfo, opts?: PageOptions): Promise<Result<SessionGrant>>;
  /** Renews the session of the refresh token; the token never carries the second factor. */
  refresh(refreshToken: unknown): Promise<Result<SessionGrant>>;
  /** The staff console's renewal: the token carries the factor; auth/factor-expired once it no longer holds. */
  refreshWithFactor(refreshToken: unknown): Promise<Result<SessionGrant>>;
  signOut(refreshToken: unknown, idToken: unknown): Promise<void>;
  currentAccount(idToken: unknown): Promise<Result<AccountView>>;
  setDisplayName(idToken: unknown, name: unknown): Promise<Result<SessionGrant>>;
  changeEmail(idToken: unknown, email: unknown): Promise<Result<SessionGrant>>;
  changePassword(idToken: unknown, password: unknown): Promise<Result<SessionGrant>>;
  /** Keeps the language the account's owner picked (`en`, `si`, `ta`; null: none), for its mails. */
  setLanguage(idToken: unknown, language: unknown): Promise<Result<void>>;
  /** Answers the same whether or not the address has an account. */
  sendPasswordReset(email: unknown, ip: string): Promise<Result<void>>;
  resetCodeValid(code: unknown): Promise<boolean>;
  resetPassword(code: unknown, password: unknown): Promise<Result<void>>;
  /**
   * Registers a check that keeps display names for others (the staff module keeps its
   * members' names so that no second account can take one); see names.ts.
   */
  reserveNames(check: NameReservation): void;
  /** Seconds a refresh cookie is kept. */
  readonly refreshLifetimeS: number;

  /**
   * The claims of an ID token this installation signed and that has not expired, without
   * looking at its session: the caller must (server/staff reads the session with the account).
   */
  idTokenClaims(token: unknown): Promise<{ uid: string; sid: string; amr: string[] } | null>;
  /** The account and live session behind an ID token (the second factor's routes build on it). */
  signedIn(idToken: unknown): Promise<Result<SignedIn>>;
  /** A new ID token with the factor for the session as stored now (after it passed it); the refresh cookie stays. */
  reissue(who: SignedIn): Promise<SessionGrant>;

  /** Waits for mails under way, stops the clean-up timer. The mailer is its owner's to close. */
  close(): Promise<void>;
}

export interface AuthDeps {
  accounts: AuthStore;
  limits: RateLimitStore;
  /** Where ended sessions and renames are told, for every process's live sockets. */
  sessions: Pick<ControlChannel<SessionNotice>, 'publish'>;
  settings: Pick<Settings, 'tokenSigningKey'>;
  /** Where the links in mails lead. */
  address: Pick<PublicAddress, 'publicUrl'>;
  clock: Clock;
  log: Logger;
  /** Where reset and notice mails go (an SMTP server, or the outbox folder). */
  mailer: Mailer;
  /** Accounts suspended by the staff (server/safety); none without it. */
  suspended?(uid: string): boolean;
  /** True when a display name breaks the chat's rules (server/safety: blocked terms, links); none without it. */
  nameRefused?(name: string): boolean;
  /** Counts sign-in refusals and lock-outs, and mails. */
  metrics?: Pick<Metrics, 'signInRefusals' | 'signInLockouts' | 'mails'>;
}

export function createAuth(deps: AuthDeps): AuthService {
  const { accounts, settings, clock, log, mailer, metrics } = deps;
  const pending = new Set<Promise<void>>();

  const deliver = (m: Mail) => {
    const p = mailer
      .send(m)
      .then(() => metrics?.mails.inc({ result: 'sent' }))
      .catch((err: { code?: unknown; responseCode?: unknown }) => {
        metrics?.mails.inc({ result: 'failed' });
        // Only the error's code: its message may quote the address.
        log.error(
          `auth: a mail could not be sent (${String(err?.code ?? 'error')}${err?.responseCode ? ` ${String(err.responseCode)}` : ''})`,
        );
      })
      .finally(() => pending.delete(p));
    pending.add(p);
  };

  const cx: AuthContext = {
    store: accounts,
    clock,
    log,
    settings,
    address: deps.address,
    sessions: deps.sessions,
    hasher: createPasswordHasher(),
    tokens: createIdTokens(settings.tokenSigningKey, clock),
    limiter: createLimiter(deps.limits, clock),
    nameReservations: [],
    deliver,
    suspended: (uid) => deps.suspended?.(uid) ?? false,
    nameRefused: (name) => deps.nameRefused?.(name) ?? false,
  };

  // Requests that look accounts up by address, or take a name, wait for the keys to be brought up to date.
  const rekeyed = Promise.all([
    rekeyAccounts(cx).catch(() => log.warn('auth: the address keys of existing accounts were not updated')),
    keyDisplayNames(cx).catch(() => log.warn('auth: the display names of existing accounts were not keyed')),
  ]);
  const afterRekey =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await rekeyed;
      return f(...args);
    };

  const prune = () => accounts.prune(clock.now()).catch(() => log.warn('auth: clean-up of expired sessions failed'));
  const pruner = setInterval(prune, LIFETIMES.pruneEveryMs);
  pruner.unref();

  async function verifyIdToken(token: string, opts?: PageOptions): Promise<Identity | null> {
    const claims = await cx.tokens.verify(token);
    if (!claims) return null;
    const session = await cx.store.sessionById(claims.sid);
    if (!session || session.uid !== claims.uid) return null;
    if (cx.suspended(claims.uid) && !opts?.evenSuspended) return null;
    // Both must say so: the signed claim, and the session (a reset clears it there; it lapses unused).
    const factor = claims.amr.includes(AMR_TOTP) && factorHolds(session, clock.now());
    return { uid: claims.uid, sid: claims.sid, exp: claims.exp, ...(factor ? { factor } : {}) };
  }

  return {
    verifyIdToken,
    async accountOf(idToken, opts) {
      const id = await verifyIdToken(idToken, opts);
      const account = id ? await cx.store.accountById(id.uid) : null;
      return id && account ? { account, sid: id.sid } : null;
    },
    async currentDisplayName(uid) {
      const account = typeof uid === 'string' ? await cx.store.accountById(uid) : null;
      return account ? account.displayName : undefined;
    },
    signUp: afterRekey((email, password, client) => signUp(cx, email, password, client)),
    signIn: afterRekey(async (email, password, client, opts?: PageOptions) => {
      const r = await signIn(cx, email, password, client, opts?.evenSuspended);
      if (!r.ok && r.code === 'auth/too-many-requests') metrics?.signInLockouts.inc();
      else if (!r.ok) metrics?.signInRefusals.inc({ code: r.code });
      return r;
    }),
    refresh: (token) => refresh(cx, token),
    refreshWithFactor: (token) => refresh(cx, token, true),
    signOut: (token, idToken) => signOut(cx, token, idToken),
    currentAccount: (idToken) => currentAccount(cx, idToken),
    setDisplayName: afterRekey((idToken, name) => setDisplayName(cx, idToken, name)),
    changeEmail: afterRekey((idToken, email) => changeEmail(cx, idToken, email)),
    changePassword: (idToken, password) => changePassword(cx, idToken, password),
    setLanguage: (idToken, language) => setLanguage(cx, idToken, language),
    sendPasswordReset: afterRekey((email, ip) => sendPasswordReset(cx, email, ip)),
    resetCodeValid: (code) => resetCodeValid(cx, code),
    resetPassword: (code, password) => resetPassword(cx, code, password),
    reserveNames: (check) => void cx.nameReservations.push(check),
    refreshLifetimeS: LIFETIMES.refreshMs / 1000,
    async idTokenClaims(token) {
      const claims = typeof token === 'string' ? await cx.tokens.verify(token) : null;
      return claims && { uid: claims.uid, sid: claims.sid, amr: claims.amr };
    },
    signedIn: (idToken) => authenticate(cx, idToken),
    reissue: (who) => grant(cx, who.account, who.session, undefined, true),
    async close() {
      clearInterval(pruner);
      await rekeyed;
      await Promise.allSettled([...pending]);
    },
  };
}
