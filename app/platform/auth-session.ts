/**
 * The authentication client's session: what it holds, one state at a time (AuthState),
 * its renewals through the refresh cookie, and the reports to the observers. move()
 * makes every change of state:
 *
 *   starting ─session─▶ signedIn ─sign-out, renewal refused─▶ signedOut ─sign-in─▶ signedIn
 *   starting ─no session, renewal refused or unanswered─▶ signedOut       any ─close─▶ closed
 *   (no marker of a kept session: signedOut from the start, without a request)
 *
 * A renewal or a change of the account keeps signedIn with a fresh token. The socket
 * is authenticated before a sign-in is reported, and its identity dropped before a
 * sign-out is.
 */
import { AUTH_ROUTES, type AccountView, type SessionAnswer } from '../../protocol/auth.js';
import type { User } from './types.js';
import type { IdentitySink } from './db.js';
import { NETWORK_FAILURE, type Answer, type AuthRequest } from './auth-http.js';
import type { Clock } from './clock.js';
import { observerList } from './auth-observers.js';
import { renewalTimer } from './auth-renewal.js';

/**
 * starting: the first refresh has not been answered, nothing has been reported.
 * signedOut: no session here. signedIn: a session, its ID token and when that expires.
 * closed: close() was called; nothing changes any more.
 */
type AuthState =
  | { name: 'starting' }
  | { name: 'signedOut' }
  | { name: 'signedIn'; user: User; token: string; expiresAt: number }
  | { name: 'closed' };

interface Session {
  /** The state now. */
  state(): AuthState;
  /** Counts explicit sign-ins and sign-outs: work begun at another count is stale. */
  epoch(): number;
  /** Renews through the refresh cookie; a renewal under way is joined, not doubled. */
  renew(): Promise<void>;
  /** An explicit sign-in answered with `answer`: taken into use and reported (unless a sign-out came meanwhile). */
  signIn(answer: SessionAnswer): Promise<User>;
  /**
   * An explicit sign-out: `ask` tells the services; once they answered it, the session is
   * forgotten here, the socket's identity dropped, and reported. Returns their answer.
   */
  signOut(ask: () => Promise<Answer>): Promise<Answer>;
  /** A change of the account answered with fresh tokens, begun at `epoch`: taken only if it is still current. */
  update(answer: SessionAnswer, epoch: number): Promise<User>;
  /** Registers an observer of sign-ins and sign-outs; returns the unregister function. */
  observe(fn: (user: User | null) => void): () => void;
  close(): void;
}

/** Refusals of a renewal that say nothing about the session: it is tried again later. */
const TRANSIENT = new Set([NETWORK_FAILURE.code, 'auth/too-many-requests', 'auth/internal-error']);

export function isSession(answer: unknown): answer is SessionAnswer {
  const body = answer as Partial<Record<keyof SessionAnswer, unknown>> | null;
  const u = body?.user as Partial<Record<'uid' | 'email', unknown>> | undefined;
  return (
    typeof body?.idToken === 'string' &&
    typeof body?.expiresIn === 'number' &&
    typeof u?.uid === 'string' &&
    typeof u?.email === 'string'
  );
}

function toUser(view: AccountView): User {
  return {
    uid: view.uid,
    email: view.email,
    displayName: typeof view.displayName === 'string' ? view.displayName : null,
  };
}

export const userOf = (state: AuthState): User | null => (state.name === 'signedIn' ? state.user : null);

/**
 * The session of one client. `mayHaveSession` tells whether a kept session may exist
 * (the page's session marker): only then does the start ask for a refresh.
 */
export function createSession(
  request: AuthRequest,
  sink: IdentitySink,
  clock: Clock,
  mayHaveSession: () => boolean,
): Session {
  let state: AuthState = mayHaveSession() ? { name: 'starting' } : { name: 'signedOut' };
  let epoch = 0;
  /** Set while a renewal finds out whether a session that the socket lost still exists: once per loss. */
  let recovering = false;
  /**
   * Sign-outs being asked for: the services then drop the socket's identity, and that
   * loss is the sign-out itself, not a session to look for.
   */
  let leaving = 0;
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
   * Not taken when an explicit sign-in or sign-out came meanwhile, or close().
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

  async function drop(): Promise<void> {
    epoch++;
    const news = move({ name: 'signedOut' });
    timer.stop();
    await sink.setIdentity(null);
    if (news) observers.report(null);
  }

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

  sink.onIdentityLost(() => {
    // Renewing tells whether the session still exists; once per loss, never in a loop.
    if (now().name !== 'signedIn' || recovering || leaving > 0) return;
    recovering = true;
    void renew();
  });
  // A socket that comes back after a long absence must not present a token that expired meanwhile.
  sink.beforeReauth(async () => {
    const session = now();
    if (session.name === 'signedIn' && clock.now() > session.expiresAt - 60_000) await renew();
  });
  if (state.name === 'starting') void renew();

  return {
    state: now,
    epoch: () => epoch,
    renew,
    async signIn(answer) {
      epoch++;
      const { user, taken } = await adopt(answer);
      if (taken) observers.report(user);
      return user;
    },
    async signOut(ask) {
      leaving++;
      try {
        const r = await ask();
        if (r.ok) await drop();
        return r;
      } finally {
        leaving--;
      }
    },
    async update(answer, since) {
      // Signed out meanwhile: the change happened, but the session stays gone here.
      return since === epoch ? (await adopt(answer)).user : toUser(answer.user);
    },
    observe: (fn) => observers.add(fn, now().name === 'starting' ? null : () => userOf(now())),
    close() {
      move({ name: 'closed' });
      timer.stop();
    },
  };
}
