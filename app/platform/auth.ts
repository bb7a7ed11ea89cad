/**
 * The authentication client. The ID token lives in memory only and is renewed before
 * it expires; the refresh token is an HttpOnly cookie that only the services read.
 * At start the client asks for a refresh, which restores a sign-in kept from an
 * earlier use of the application. The socket is authenticated before a sign-in is
 * reported to the observers, so a subscription made inside an observer already counts
 * as signed in; a sign-out drops the socket's identity before it is reported.
 */
import { AUTH_ROUTES, type AccountView, type SessionAnswer } from '../../protocol/auth.js';
import { ERRORS } from '../../protocol/errors.js';
import type { Auth, AuthFailure, AuthResult, User } from './types.js';
import type { IdentitySink } from './db.js';
import { NETWORK_FAILURE, type AuthRequest } from './auth-http.js';
import { later, safely } from './db-report.js';

export interface AuthClient extends Auth {
  /** Stops the renewal timer; the client does nothing more afterwards. */
  close(): void;
}

type Observer = (user: User | null) => void;

const NO_USER: AuthFailure = { code: 'auth/no-current-user', message: 'No account is signed in.' };
const INTERNAL: AuthFailure = { code: 'auth/internal-error', message: ERRORS['auth/internal-error'].message };
/** Renew at this share of the token's lifetime; retry an unanswered renewal within these bounds. */
const RENEW_AT = 0.8;
const RETRY_MIN_MS = 2_000;
const RETRY_MAX_MS = 60_000;
/** Refusals of a renewal that say nothing about the session: it is tried again later. */
const TRANSIENT = new Set([NETWORK_FAILURE.code, 'auth/too-many-requests', 'auth/internal-error']);

function isSession(body: any): body is SessionAnswer {
  const u = body?.user;
  return typeof body?.idToken === 'string' && typeof body.expiresIn === 'number' && typeof u?.uid === 'string' && typeof u.email === 'string';
}

function toUser(view: AccountView): User {
  return { uid: view.uid, email: view.email, displayName: typeof view.displayName === 'string' ? view.displayName : null };
}

export function createAuthClient(request: AuthRequest, sink: IdentitySink, now: () => number = Date.now): AuthClient {
  let user: User | null = null;
  let token: string | null = null;
  let expiresAt = 0;
  /** Whether the state has been learned (the first report may go out). */
  let known = false;
  /** Counts explicit sign-ins and sign-outs: a renewal begun before one of them is stale. */
  let epoch = 0;
  let retryMs = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let renewing: Promise<void> | null = null;
  let recovering = false;
  let closed = false;
  const observers = new Set<{ fn: Observer; called: boolean }>();

  function report(next: User | null): void {
    known = true;
    for (const o of [...observers]) {
      o.called = true;
      safely(o.fn, next && { ...next });
    }
  }

  function schedule(ms: number): void {
    clearTimeout(timer);
    if (!closed) timer = setTimeout(() => void renew(), Math.min(ms, 2 ** 31 - 1));
  }

  /** Takes a session into use: token in memory, renewal planned, socket authenticated. */
  async function adopt(answer: SessionAnswer): Promise<User> {
    token = answer.idToken;
    expiresAt = now() + answer.expiresIn * 1000;
    retryMs = 0;
    schedule(Math.max(5_000, answer.expiresIn * 1000 * RENEW_AT));
    const authed = await sink.setIdentity(token);
    // Accepted, or left to the next socket: a later loss is a new one. A refusal keeps the guard.
    if (!authed || authed.uid) recovering = false;
    return (user = toUser(answer.user));
  }

  /** Forgets the session here, drops the socket's identity, reports the sign-out. */
  async function drop(): Promise<void> {
    epoch++;
    const had = user !== null;
    user = token = null;
    clearTimeout(timer);
    await sink.setIdentity(null);
    if (had || !known) report(null);
  }

  /** Renews the session through the refresh cookie (one renewal at a time). */
  function renew(): Promise<void> {
    return (renewing ??= (async () => {
      const mine = epoch;
      const r = await request(AUTH_ROUTES.refresh, {});
      if (closed || mine !== epoch) return;
      if (r.ok && isSession(r.body)) {
        const before = user;
        const next = await adopt(r.body);
        // A session where there was none is a sign-in: the kept one at start, or one restored later.
        if (!before || before.uid !== next.uid || !known) report(next);
      } else if (!r.ok && TRANSIENT.has(r.error.code)) {
        if (!known) report(null);
        retryMs = Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, retryMs * 2));
        schedule(retryMs);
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
    const next = await adopt(r.body);
    report(next);
    return { ok: true, value: { ...next } };
  }

  /** A change of the signed-in account; its answer carries fresh tokens. */
  async function change(route: string, body: object): Promise<AuthResult<User>> {
    if (!user) return { ok: false, error: NO_USER };
    if (now() > expiresAt - 30_000) await renew();
    if (!user || !token) return { ok: false, error: NO_USER };
    const mine = epoch;
    const r = await request(route, body, token);
    if (!r.ok) return r;
    if (!isSession(r.body)) return { ok: false, error: INTERNAL };
    // Signed out meanwhile: the change happened, but the session stays gone here.
    const next = mine === epoch ? await adopt(r.body) : toUser(r.body.user);
    return { ok: true, value: { ...next } };
  }

  sink.onIdentityLost(() => {
    // Renewing tells whether the session still exists; once per loss, never in a loop.
    if (!user || recovering) return;
    recovering = true;
    void renew();
  });
  // A socket that comes back after a long absence must not present a token that expired meanwhile.
  sink.beforeReauth(async () => {
    if (user && now() > expiresAt - 60_000) await renew();
  });
  void renew();

  return {
    onAuthStateChanged(fn) {
      const entry = { fn, called: false };
      observers.add(entry);
      if (known) {
        later(() => {
          if (!observers.has(entry) || entry.called) return;
          entry.called = true;
          safely(fn, user && { ...user });
        });
      }
      return () => void observers.delete(entry);
    },
    currentUser: () => user && { ...user },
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
      closed = true;
      clearTimeout(timer);
    },
  };
}
