/**
 * The authentication client. The ID token lives in memory only and is renewed before
 * it expires; the refresh token is an HttpOnly cookie that only the services read.
 * At start the client asks for a refresh, which restores a sign-in kept from an
 * earlier use of the application. The socket is authenticated before a sign-in is
 * reported to the observers, so a subscription made inside an observer already counts
 * as signed in; a sign-out drops the socket's identity before it is reported.
 *
 * The client is in one state at a time (AuthState), and move() makes every change:
 *
 *   starting ─session─▶ signedIn ─sign-out, renewal refused─▶ signedOut ─sign-in─▶ signedIn
 *   starting ─no session, renewal refused or unanswered─▶ signedOut       any ─close─▶ closed
 *
 * A renewal or a change of the account keeps signedIn with a fresh token.
 */
import { AUTH_ERRORS, AUTH_ROUTES, type AccountView, type SessionAnswer } from '../../protocol/auth.js';
import type { Auth, AuthFailure, AuthResult, User } from './types.js';
import type { IdentitySink } from './db.js';
import { NETWORK_FAILURE, type AuthRequest } from './auth-http.js';
import { systemClock, type Clock } from './clock.js';
import { observerList } from './auth-observers.js';
import { renewalTimer } from './auth-renewal.js';

export interface AuthClient extends Auth {
  /** Stops the renewal timer; the client does nothing more afterwards. */
  close(): void;
}

/**
 * starting: the first refresh has not been answered, nothing has been reported.
 * signedOut: no session here. signedIn: a session, its ID token and when that expires.
 * closed: close() was called.
 */
export type AuthState =
  | { name: 'starting' }
  | { name: 'signedOut' }
  | { name: 'signedIn'; user: User; token: string; expiresAt: number }
  | { name: 'closed' };

const NO_USER: AuthFailure = { code: 'auth/no-current-user', message: 'No account is signed in.' };
const INTERNAL: AuthFailure = { code: 'auth/internal-error', message: AUTH_ERRORS['auth/internal-error'] };
/** Refusals of a renewal that say nothing about the session: it is tried again later. */
const TRANSIENT = new Set([NETWORK_FAILURE.code, 'auth/too-many-requests', 'auth/internal-error']);

function isSession(body: any): body is SessionAnswer {
  const u = body?.user;
  return typeof body?.idToken === 'string' && typeof body.expiresIn === 'number' && typeof u?.uid === 'string' && typeof u.email === 'string';
}

function toUser(view: AccountView): User {
  return { uid: view.uid, email: view.email, displayName: typeof view.displayName === 'string' ? view.displayName : null };
}

const userOf = (state: AuthState): User | null => (state.name === 'signedIn' ? state.user : null);

export function createAuthClient(request: AuthRequest, sink: IdentitySink, clock: Clock = systemClock): AuthClient {
  let state: AuthState = { name: 'starting' };
  /** Counts explicit sign-ins and sign-outs: a renewal or a change begun before one of them is stale. */
  let epoch = 0;
  /** Set while a renewal finds out whether a session that the socket lost still exists: once per loss. */
  let recovering = false;
  let renewing: Promise<void> | null = null;
  const observers = observerList();
  const timer = renewalTimer(clock, () => void renew());
  // A function, so that a check made after an await reads the state as it is then.
  const now = (): AuthState => state;

  /** Every change of state. True when the observers must hear of it: the first state learned, or another account. */
  function move(next: AuthState): boolean {
    const before = state;
    if (before.name === 'closed') return false;
    state = next;
    return before.name === 'starting' || userOf(before)?.uid !== userOf(next)?.uid;
  }

  /**
   * Takes a session into use: renewal planned, socket authenticated, then the state.
   * Not taken (`taken` false) when an explicit sign-in or sign-out came meanwhile, or close().
   */
  async function adopt(answer: SessionAnswer): Promise<{ user: User; taken: boolean; news: boolean }> {
    const mine = epoch;
    const user = toUser(answer.user);
    const token = answer.idToken;
    const expiresAt = clock.now() + answer.expiresIn * 1000;
    if (now().name !== 'closed') timer.plan(answer.expiresIn * 1000);
    const authed = await sink.setIdentity(token);
    // Accepted, or left to the next socket: a later loss is a new one. A refusal keeps the guard.
    if (!authed || authed.uid) recovering = false;
    const taken = mine === epoch && now().name !== 'closed';
    return { user, taken, news: taken && move({ name: 'signedIn', user, token, expiresAt }) };
  }

  /** Forgets the session here, drops the socket's identity, reports the sign-out. */
  async function drop(): Promise<void> {
    epoch++;
    const news = move({ name: 'signedOut' });
    timer.stop();
    await sink.setIdentity(null);
    if (news) observers.report(null);
  }

  /** Renews the session through the refresh cookie (one renewal at a time). */
  function renew(): Promise<void> {
    return (renewing ??= (async () => {
      const mine = epoch;
      const r = await request(AUTH_ROUTES.refresh, {});
      if (now().name === 'closed' || mine !== epoch) return;
      if (r.ok && isSession(r.body)) {
        const { user, news } = await adopt(r.body);
        // A session where there was none is a sign-in: the kept one at start, or one restored later.
        if (news) observers.report(user);
      } else if (!r.ok && TRANSIENT.has(r.error.code)) {
        if (now().name === 'starting' && move({ name: 'signedOut' })) observers.report(null);
        timer.retry();
      } else {
        await drop();
      }
    })().finally(() => (renewing = null)));
  }

  /** Signs in through `route`; on success the sign-in is reported before the result. */
  async function signInWith(route: string, body: object): Promise<AuthResult<User>> {
    const r = await request(route, body);
    if (!r.ok) return r;
    if (!isSession(r.body)) return { ok: false, error: INTERNAL };
    epoch++;
    const { user, taken } = await adopt(r.body);
    if (taken) observers.report(user);
    return { ok: true, value: { ...user } };
  }

  /** A change of the signed-in account; its answer carries fresh tokens. */
  async function change(route: string, body: object): Promise<AuthResult<User>> {
    const before = now();
    if (before.name !== 'signedIn') return { ok: false, error: NO_USER };
    if (clock.now() > before.expiresAt - 30_000) await renew();
    const session = now();
    if (session.name !== 'signedIn') return { ok: false, error: NO_USER };
    const mine = epoch;
    const r = await request(route, body, session.token);
    if (!r.ok) return r;
    if (!isSession(r.body)) return { ok: false, error: INTERNAL };
    // Signed out meanwhile: the change happened, but the session stays gone here.
    const user = mine === epoch ? (await adopt(r.body)).user : toUser(r.body.user);
    return { ok: true, value: { ...user } };
  }

  sink.onIdentityLost(() => {
    // Renewing tells whether the session still exists; once per loss, never in a loop.
    if (now().name !== 'signedIn' || recovering) return;
    recovering = true;
    void renew();
  });
  // A socket that comes back after a long absence must not present a token that expired meanwhile.
  sink.beforeReauth(async () => {
    const session = now();
    if (session.name === 'signedIn' && clock.now() > session.expiresAt - 60_000) await renew();
  });
  void renew();

  return {
    onAuthStateChanged: (fn) => observers.add(fn, now().name === 'starting' ? null : () => userOf(now())),
    currentUser() {
      const user = userOf(now());
      return user && { ...user };
    },
    signIn: (email, password) => signInWith(AUTH_ROUTES.signin, { email, password }),
    createAccount: (email, password) => signInWith(AUTH_ROUTES.signup, { email, password }),
    async signOut() {
      const r = await request(AUTH_ROUTES.signout, {});
      if (!r.ok) return r;
      await drop();
      return { ok: true, value: undefined };
    },
    setDisplayName: (displayName) => change(AUTH_ROUTES.profile, { displayName }),
    changeEmail: (email) => change(AUTH_ROUTES.email, { email }),
    changePassword: (password) => change(AUTH_ROUTES.password, { password }),
    async sendPasswordReset(email) {
      const r = await request(AUTH_ROUTES.reset, { email });
      return r.ok ? { ok: true, value: undefined } : r;
    },
    close() {
      move({ name: 'closed' });
      timer.stop();
    },
  };
}
