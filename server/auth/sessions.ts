/**
 * Sessions: opening one at sign-in, turning a session into the answer the client gets
 * (ID token plus, when it changes, a refresh token for the cookie), and finding the
 * account and session behind an ID token.
 */
import { createHmac } from 'node:crypto';
import { AMR_PASSWORD, AMR_TOTP, type AccountView, type SessionAnswer } from '../../protocol/auth.js';
import type { AccountRecord, NewRefreshToken, SessionRecord } from '../store/auth-types.js';
import { LIFETIMES, type AuthContext } from './context.js';
import { fail, ok, type Result } from './errors.js';
import { hashSecret, looksLikeSecret, newId, newSecret, ID_TOKEN_TTL_S } from './tokens.js';

/**
 * What a sign-in or renewal hands back: the answer, the refresh token for the cookie
 * when it changed, and after a sign-in the device marker for its own cookie.
 */
export interface SessionGrant {
  answer: SessionAnswer;
  refreshToken?: string;
  device?: { marker: string; maxAgeS: number };
}

/** Who is asking: the client's address, and the device marker its cookie holds (unchecked). */
export interface ClientInfo {
  ip: string;
  device?: unknown;
}

export interface SignedIn {
  account: AccountRecord;
  session: SessionRecord;
}

export const accountView = (a: AccountRecord): AccountView => ({
  uid: a.uid,
  email: a.email,
  displayName: a.displayName,
});

/** A new refresh token: the secret for the cookie and the row to store. */
export function mintRefreshToken(cx: AuthContext): { secret: string; row: NewRefreshToken } {
  const secret = newSecret();
  const now = cx.clock.now();
  return { secret, row: { hash: hashSecret(secret), issuedAt: now, expiresAt: now + LIFETIMES.refreshMs } };
}

/**
 * The one token that a use of `presented` issues: derived from it with the signing key,
 * so that presenting it again inside the grace window hands back the same successor
 * (every process of an installation derives the same one) and the session never forks.
 */
export function successorToken(cx: AuthContext, presented: string): { secret: string; row: NewRefreshToken } {
  const secret = createHmac('sha256', cx.settings.tokenSigningKey)
    .update(`vellicor refresh successor\0${presented}`)
    .digest('base64url');
  const now = cx.clock.now();
  return { secret, row: { hash: hashSecret(secret), issuedAt: now, expiresAt: now + LIFETIMES.refreshMs } };
}

/**
 * Whether the session's second factor still gives staff rights at `now`: it passed the
 * factor less than 12 hours ago, and a staff request used it in the last 30 minutes.
 */
export function factorHolds(session: { factorAt?: number | null; factorUsedAt?: number | null }, now: number): boolean {
  const { factorAt, factorUsedAt } = session;
  if (factorAt === undefined || factorAt === null) return false;
  const used = Math.max(factorAt, factorUsedAt ?? factorAt);
  return now - factorAt < LIFETIMES.factorMaxMs && now - used <= LIFETIMES.factorIdleMs;
}

/**
 * Signs an ID token for the account in the session and builds the answer. The token
 * carries the factor only when asked (`withFactor`) and the session's factor holds: the
 * staff's own routes ask, the application's never do.
 */
export async function grant(
  cx: AuthContext,
  account: AccountRecord,
  session: SessionRecord,
  refreshToken?: string,
  withFactor = false,
): Promise<SessionGrant> {
  const factor = withFactor && factorHolds(session, cx.clock.now());
  const { token } = await cx.tokens.sign({
    uid: account.uid,
    email: account.email,
    name: account.displayName,
    authTime: Math.floor(session.authTime / 1000),
    sid: session.sid,
    amr: factor ? [AMR_PASSWORD, AMR_TOTP] : [AMR_PASSWORD],
  });
  return { answer: { user: accountView(account), idToken: token, expiresIn: ID_TOKEN_TTL_S }, refreshToken };
}

/**
 * Opens a new session for an account whose password was just proved, and notes the
 * device as one that signed in to the account (a device without a marker gets one).
 */
export async function openSession(cx: AuthContext, account: AccountRecord, client: ClientInfo): Promise<SessionGrant> {
  const now = cx.clock.now();
  const session: SessionRecord = { sid: newId(), uid: account.uid, authTime: now, createdAt: now };
  const refresh = mintRefreshToken(cx);
  await cx.store.createSession(session, refresh.row);
  const device = looksLikeSecret(client.device) ? client.device : newSecret();
  await cx.store.rememberDevice(hashSecret(device), account.uid, now + LIFETIMES.deviceMs);
  return {
    ...(await grant(cx, account, session, refresh.secret)),
    device: { marker: device, maxAgeS: LIFETIMES.deviceMs / 1000 },
  };
}

/** The hash of the client's device marker when the device signed in to this account before. */
export async function knownDevice(cx: AuthContext, uid: string, client: ClientInfo): Promise<string | undefined> {
  if (!looksLikeSecret(client.device)) return undefined;
  const hash = hashSecret(client.device);
  return (await cx.store.knownDevice(hash, uid, cx.clock.now())) ? hash : undefined;
}

/** Gives the current session new tokens (after a change of credentials), voiding its earlier refresh tokens. */
export async function renewSession(cx: AuthContext, who: SignedIn): Promise<Result<SessionGrant>> {
  const refresh = mintRefreshToken(cx);
  if (!(await cx.store.replaceRefreshTokens(who.session.sid, refresh.row))) return fail('auth/invalid-token');
  const account = await cx.store.accountById(who.account.uid);
  if (!account) return fail('auth/invalid-token');
  return ok(await grant(cx, account, who.session, refresh.secret));
}

/** The account and the live session behind an ID token. */
export async function authenticate(cx: AuthContext, idToken: unknown): Promise<Result<SignedIn>> {
  if (typeof idToken !== 'string') return fail('auth/invalid-token');
  const claims = await cx.tokens.verify(idToken);
  if (!claims) return fail('auth/invalid-token');
  if (cx.suspended(claims.uid)) return fail('auth/user-disabled');
  const session = await cx.store.sessionById(claims.sid);
  if (!session || session.uid !== claims.uid) return fail('auth/invalid-token');
  const account = await cx.store.accountById(session.uid);
  if (!account) return fail('auth/invalid-token');
  return ok({ account, session });
}

/** E-mail and password changes need a recent sign-in of this session. */
export const signedInRecently = (cx: AuthContext, session: SessionRecord): boolean =>
  cx.clock.now() - session.authTime <= LIFETIMES.recentLoginMs;
