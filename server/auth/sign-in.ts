/** Creating an account, signing in, renewing a session with its refresh token, signing out. */
import type { AccountRecord } from '../store/auth-types.js';
import { clientNetwork } from '../tools/network.js';
import { LIFETIMES, tellSockets, type AuthContext } from './context.js';
import { fail, ok, type Result } from './errors.js';
import {
  factorHolds,
  grant,
  knownDevice,
  openSession,
  successorToken,
  type ClientInfo,
  type SessionGrant,
} from './sessions.js';
import { hashSecret, looksLikeSecret, newId } from './tokens.js';
import { checkEmail, checkPassword, emailForm, emailKey, normaliseEntry } from './validate.js';

/** Creates an account with the address and password and signs it in at once. */
export async function signUp(
  cx: AuthContext,
  email: unknown,
  password: unknown,
  client: ClientInfo,
): Promise<Result<SessionGrant>> {
  const bad = checkEmail(email) ?? checkPassword(password, email as string);
  if (bad) return fail(bad);
  const key = emailKey(email as string);
  const wait = await cx.limiter.signUp(key, client.ip);
  if (wait) return fail('auth/too-many-requests', wait);
  if (await cx.store.accountByEmail(key)) return fail('auth/email-already-in-use');

  const passwordHash = await cx.hasher.hash(normaliseEntry(password as string), `signup ${clientNetwork(client.ip)}`);
  if (!passwordHash) return fail('auth/too-many-requests', 1);
  const now = cx.clock.now();
  const account: AccountRecord = {
    uid: newId(),
    email: emailForm(email as string),
    emailKey: key,
    displayName: null,
    passwordHash,
    createdAt: now,
    updatedAt: now,
    lastSignInAt: now,
  };
  if (!(await cx.store.createAccount(account))) return fail('auth/email-already-in-use');
  return ok(await openSession(cx, account, client));
}

/**
 * Signs in with address and password; refusals keep to the limits of ./sign-in-limits.ts.
 * `evenSuspended`: the account page's sign-in, where a suspended account still downloads
 * or deletes its data (its sessions serve nothing else: every other check refuses them).
 */
export async function signIn(
  cx: AuthContext,
  email: unknown,
  password: unknown,
  client: ClientInfo,
  evenSuspended = false,
): Promise<Result<SessionGrant>> {
  const bad = checkEmail(email);
  if (bad) return fail(bad);
  if (typeof password !== 'string') return fail('auth/invalid-request');
  const typed = normaliseEntry(password); // as it was kept
  const key = emailKey(email as string);
  const account = await cx.store.accountByEmail(key);
  if (!account) {
    const wait = await cx.limiter.signInUnknown(client.ip);
    return wait ? fail('auth/too-many-requests', wait) : fail('auth/user-not-found');
  }
  const from = { ip: client.ip, knownDevice: await knownDevice(cx, account.uid, client) };
  const attempt = await cx.limiter.signInAttempt(key, from);
  if (!attempt.ok) return fail('auth/too-many-requests', attempt.waitS);
  const matches = await cx.hasher.verify(account.passwordHash, typed, account.uid);
  await attempt.end(matches === null ? 'not-checked' : matches ? 'right' : 'wrong');
  if (matches === null) return fail('auth/too-many-requests', 1);
  if (!matches) return fail('auth/wrong-password');
  // Told only to whoever knows the password, so that it says nothing to a guesser.
  if (cx.suspended(account.uid) && !evenSuspended) return fail('auth/user-disabled');

  const change: { lastSignInAt: number; passwordHash?: string } = { lastSignInAt: cx.clock.now() };
  if (cx.hasher.outdated(account.passwordHash))
    change.passwordHash = (await cx.hasher.hash(typed, account.uid)) ?? undefined;
  await cx.store.updateAccount(account.uid, change, cx.clock.now());
  return ok(await openSession(cx, account, client));
}

/**
 * Renews a session: the refresh token is used up and its successor issued. Inside the
 * grace window a used token gets the same successor once more (an answer lost on the
 * way); a used token that comes back after it means two holders of one token, one of
 * them not the owner: the whole session ends.
 *
 * `withFactor` (the console's renewal): the token carries the session's second factor.
 * A session whose factor no longer holds is refused before its token is used up, so the
 * cookie still renews the session for the application.
 */
export async function refresh(cx: AuthContext, token: unknown, withFactor = false): Promise<Result<SessionGrant>> {
  if (!looksLikeSecret(token)) return fail('auth/invalid-token');
  if (withFactor) {
    const held = await cx.store.sessionOfRefreshToken(hashSecret(token), cx.clock.now());
    if (held && !factorHolds(held, cx.clock.now())) return fail('auth/factor-expired');
  }
  const next = successorToken(cx, token);
  const use = await cx.store.useRefreshToken(hashSecret(token), next.row, cx.clock.now(), LIFETIMES.refreshGraceMs);
  if (use.kind === 'invalid') return fail('auth/invalid-token');
  if (use.kind === 'reused') {
    cx.log.warn(`auth: a used refresh token came back; session of account ${use.session.uid} ended`);
    await tellSockets(cx, 'end the sockets of the ended session', {
      kind: 'revoke-session',
      uid: use.session.uid,
      sid: use.session.sid,
    });
    return fail('auth/invalid-token');
  }
  const account = await cx.store.accountById(use.session.uid);
  if (!account) return fail('auth/invalid-token');
  if (cx.suspended(account.uid)) return fail('auth/user-disabled');
  return ok(await grant(cx, account, use.session, next.secret, withFactor));
}

/** Ends the session of the refresh token, or else of the ID token. Signing out twice is fine. */
export async function signOut(cx: AuthContext, token: unknown, idToken: unknown): Promise<void> {
  const session = looksLikeSecret(token)
    ? await cx.store.sessionOfRefreshToken(hashSecret(token), cx.clock.now())
    : null;
  const claims = !session && typeof idToken === 'string' ? await cx.tokens.verify(idToken) : null;
  const ended = session ?? claims;
  if (!ended) return;
  await cx.store.deleteSession(ended.sid);
  // Other sockets of this session (other tabs) lose their identity now, not when their ID token expires.
  await tellSockets(cx, 'end the sockets of the ended session', {
    kind: 'revoke-session',
    uid: ended.uid,
    sid: ended.sid,
  });
}
