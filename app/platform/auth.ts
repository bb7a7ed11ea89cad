/**
 * The authentication client. The ID token lives in memory only and is renewed before
 * it expires; the refresh token is an HttpOnly cookie that only the services read.
 * At start the client asks for a refresh, which restores a sign-in kept from an
 * earlier use of the application, when `mayHaveSession` says one may be kept. The
 * session, its states and renewals are auth-session.ts; here are the requests of the
 * Auth interface around it.
 */
import { AUTH_ROUTES } from '../../protocol/auth.js';
import { ERRORS } from '../../protocol/errors.js';
import type { Auth, AuthFailure, AuthResult, User } from './types.js';
import type { IdentitySink } from './db.js';
import type { AuthRequest } from './auth-http.js';
import { systemClock, type Clock } from './clock.js';
import { createSession, isSession, userOf } from './auth-session.js';

export interface AuthClient extends Auth {
  /** Stops the renewal timer; the client does nothing more afterwards. */
  close(): void;
}

const NO_USER: AuthFailure = { code: 'auth/no-current-user', message: 'No account is signed in.' };
const INTERNAL: AuthFailure = { code: 'auth/internal-error', message: ERRORS['auth/internal-error'].message };

/** `mayHaveSession`: whether a kept session may exist; without it, the start always asks. */
export function createAuthClient(
  request: AuthRequest,
  sink: IdentitySink,
  clock: Clock = systemClock,
  mayHaveSession: () => boolean = () => true,
): AuthClient {
  const session = createSession(request, sink, clock, mayHaveSession);

  /** Signs in through `route`; on success the sign-in is reported before the result. */
  async function signInWith(route: string, body: object): Promise<AuthResult<User>> {
    const r = await request(route, body);
    if (!r.ok) return r;
    if (!isSession(r.body)) return { ok: false, error: INTERNAL };
    return { ok: true, value: { ...(await session.signIn(r.body)) } };
  }

  /** A change of the signed-in account; its answer carries fresh tokens. */
  async function change(route: string, body: object): Promise<AuthResult<User>> {
    const before = session.state();
    if (before.name !== 'signedIn') return { ok: false, error: NO_USER };
    if (clock.now() > before.expiresAt - 30_000) await session.renew();
    const current = session.state();
    if (current.name !== 'signedIn') return { ok: false, error: NO_USER };
    const since = session.epoch();
    const r = await request(route, body, current.token);
    if (!r.ok) return r;
    if (!isSession(r.body)) return { ok: false, error: INTERNAL };
    return { ok: true, value: { ...(await session.update(r.body, since)) } };
  }

  return {
    onAuthStateChanged: session.observe,
    currentUser() {
      const user = userOf(session.state());
      return user && { ...user };
    },
    signIn: (email, password) => signInWith(AUTH_ROUTES.signin, { email, password }),
    createAccount: (email, password) => signInWith(AUTH_ROUTES.signup, { email, password }),
    async signOut() {
      const r = await session.signOut(() => request(AUTH_ROUTES.signout, {}));
      return r.ok ? { ok: true, value: undefined } : r;
    },
    setDisplayName: (displayName) => change(AUTH_ROUTES.profile, { displayName }),
    changeEmail: (email) => change(AUTH_ROUTES.email, { email }),
    changePassword: (password) => change(AUTH_ROUTES.password, { password }),
    async sendPasswordReset(email) {
      const r = await request(AUTH_ROUTES.reset, { email });
      return r.ok ? { ok: true, value: undefined } : r;
    },
    async idToken() {
      const before = session.state();
      if (before.name !== 'signedIn') return null;
      if (clock.now() > before.expiresAt - 30_000) await session.renew();
      const current = session.state();
      return current.name === 'signedIn' ? current.token : null;
    },
    close: session.close,
  };
}
