/**
 * The authentication service's HTTP API under /auth/v1/, shared by the services and
 * the application's client. Every request carries the installation's apiKey in the
 * `x-vellicor-key` header. The refresh token travels only in an HttpOnly cookie. Refusals
 * carry the auth/ codes of protocol/errors.ts.
 */

import type { Role } from './roles.js';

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
 *   language  {language} (Bearer)          -> {}: keeps the language the person picked (en, si, ta; null:
 *                                             none) in the console or on the account page, for the mails
 *   reset     {email}                      -> {} (the same whether or not the account exists)
 *   GET/POST reset-page?code=...           -> the server-rendered page that sets a new password
 *
 * The second factor of staff sign-ins (Bearer ID token; see TotpEnrolment):
 *   factor/totp/enrol   {}                 -> TotpEnrolment (a new key, not yet in force)
 *   factor/totp/confirm {code}             -> {} (the key is in force; this session has passed the factor)
 *   factor/totp/verify  {code} or {recoveryCode} -> SessionAnswer whose token carries the factor
 *   factor/refresh      {} (cookie)        -> SessionAnswer whose token carries the factor, as refresh; refused
 *                                             with auth/factor-expired once the session's staff rights have
 *                                             lapsed (never passed, unused for 30 minutes, or 12 hours old)
 *   GET factor/state    (Bearer ID token)  -> FactorState: whether the account holds a role and has a key,
 *                                             so that the console asks for the step that applies
 *
 * The links that bring staff into the console (the setup link, an owner's invitation;
 * see ConsoleLink), by the token that the link carries after its '#':
 *   invitation          {token}            -> ConsoleLink, while the link works (auth/invalid-action-code after)
 *   invitation/accept   {token, email, password, newAccount}
 *                                          -> SessionAnswer, sets the refresh cookie: signs in (or, with
 *                                             newAccount, makes the account), uses the link up and grants its
 *                                             role; the console then enrols the second factor. An invitation's
 *                                             own address counts, whatever `email` says.
 *
 * The plain refresh never gives a token with the factor: the application (and whatever
 * else runs on the origin) holds no staff rights, only the console that asks for them.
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
  language: `${AUTH_BASE}/language`,
  reset: `${AUTH_BASE}/reset`,
  resetPage: `${AUTH_BASE}/reset-page`,
  factorEnrol: `${AUTH_BASE}/factor/totp/enrol`,
  factorConfirm: `${AUTH_BASE}/factor/totp/confirm`,
  factorVerify: `${AUTH_BASE}/factor/totp/verify`,
  factorRefresh: `${AUTH_BASE}/factor/refresh`,
  factorState: `${AUTH_BASE}/factor/state`,
  invitation: `${AUTH_BASE}/invitation`,
  invitationAccept: `${AUTH_BASE}/invitation/accept`,
} as const;

/** Where a staff sign-in stands with the second factor: the console enrols or asks for a code. */
export interface FactorState {
  /** The account holds a staff role. */
  staff: boolean;
  /** A key is in force: a code proves the factor (a new enrolment would need it). */
  enrolled: boolean;
}

/** The console's screens that a link opens: `PUBLIC_URL/console/<screen>#TOKEN`. */
export const CONSOLE_LINK_SCREENS = { setup: 'setup', invite: 'invite' } as const;

/** What a link to the console is, as its page shows it before it is used. */
export interface ConsoleLink {
  /** 'setup': makes the first owner, for whoever opens it; 'invite': an owner's invitation of one address. */
  kind: keyof typeof CONSOLE_LINK_SCREENS;
  role: Role;
  /** The invited address; null for a setup link. */
  email: string | null;
  /** Until when the link works, ISO 8601 in UTC. */
  expires: string;
  /** Whether the invited address has an account already (its password accepts); null for a setup link. */
  account: boolean | null;
}

/**
 * Answer of an enrolment: the key as an otpauth:// address (for a QR code) and as base32
 * text (to type in), and ten single-use recovery codes, shown this once.
 */
export interface TotpEnrolment {
  otpauth: string;
  key: string;
  recoveryCodes: string[];
}

/** How an ID token says which proofs its sign-in passed (claim `amr`): the password, and the TOTP code. */
export const AMR_PASSWORD = 'pwd';
export const AMR_TOTP = 'otp';
