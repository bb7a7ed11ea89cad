/**
 * The authentication service's HTTP API under /auth/v1/, shared by the services and
 * the application's client. Every request carries the installation's apiKey in the
 * `x-vellicor-key` header. The refresh token travels only in an HttpOnly cookie. Refusals
 * carry the auth/ codes of protocol/errors.ts.
 */

export const AUTH_BASE = '/auth/v1';
export const API_KEY_HEADER = 'x-vellicor-key';

/**
 * The session marker: a cookie for the whole origin, set beside the refresh cookie with
 * the same lifetime and cleared with it. It holds no secret (its value is "1") and is not
 * HttpOnly, so that the page can read it: a start finds a kept session worth renewing
 * only where the marker stands, and a start without one asks nothing that must fail.
 */
export const SESSION_MARKER_COOKIE = 'vellicor_session';

/** The account as the client sees it. */
export interface AccountView {
  uid: string;
  email: string;
  displayName: string | null;
}

/** Answer of every request that signs in or renews a session. */
export interface SessionAnswer {
  user: AccountView;
  idToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
}

/** The exact message of the one refusal the application compares whole (its code: auth/user-not-found). */
export const USER_NOT_FOUND_MESSAGE =
  'There is no user record corresponding to this identifier. The user may have been deleted.';

/**
 * Routes (all JSON, POST unless noted):
 *   signup    {email, password}            -> SessionAnswer, sets the refresh cookie and the marker
 *   signin    {email, password}            -> SessionAnswer, sets the refresh cookie and the marker
 *   refresh   {} (cookie)                  -> SessionAnswer, rotates the refresh cookie; a refusal clears both
 *   signout   {} (cookie)                  -> {}, clears the refresh cookie and the marker
 *   GET me    (Bearer ID token)            -> {user: AccountView}
 *   profile   {displayName} (Bearer)       -> SessionAnswer
 *   email     {email} (Bearer)             -> SessionAnswer
 *   password  {password} (Bearer)          -> SessionAnswer
 *   reset     {email}                      -> {} (the same whether or not the account exists)
 *   GET/POST reset-page?code=...           -> the server-rendered page that sets a new password
 */
export const AUTH_ROUTES = {
  signup: `${AUTH_BASE}/signup`,
  signin: `${AUTH_BASE}/signin`,
  refresh: `${AUTH_BASE}/refresh`,
  signout: `${AUTH_BASE}/signout`,
  me: `${AUTH_BASE}/me`,
  profile: `${AUTH_BASE}/profile`,
  email: `${AUTH_BASE}/email`,
  password: `${AUTH_BASE}/password`,
  reset: `${AUTH_BASE}/reset`,
  resetPage: `${AUTH_BASE}/reset-page`,
} as const;
