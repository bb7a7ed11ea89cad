/**
 * Changes of the signed-in account: display name, e-mail address, password. The two
 * credential changes need a recent sign-in, are limited per account, give the session
 * that made them new tokens, void outstanding reset links, and are announced by mail to
 * the address they replace.
 */
import type { AccountView } from '../../protocol/auth.js';
import { isLanguage } from '../../protocol/languages/languages.js';
import { tellSockets, type AuthContext } from './context.js';
import { fail, ok, type Result } from './errors.js';
import { emailChangedMail, mailLanguage, passwordChangedMail } from './mails.js';
import { accountView, authenticate, grant, renewSession, signedInRecently, type SessionGrant } from './sessions.js';
import { checkDisplayName, displayNameKey } from './names.js';
import { checkEmail, checkPassword, emailForm, emailKey, normaliseEntry } from './validate.js';

export async function currentAccount(cx: AuthContext, idToken: unknown): Promise<Result<AccountView>> {
  const who = await authenticate(cx, idToken);
  return who.ok ? ok(accountView(who.value.account)) : who;
}

/**
 * Sets the display name (an empty text or null removes it); the tree re-checks the
 * account's sockets. A name that looks like another account's, that a registered
 * reservation keeps for someone else, or that breaks the chat's rules, is refused.
 */
export async function setDisplayName(cx: AuthContext, idToken: unknown, name: unknown): Promise<Result<SessionGrant>> {
  const who = await authenticate(cx, idToken);
  if (!who.ok) return who;
  const bad = checkDisplayName(name);
  if (bad) return fail(bad);
  const { account, session } = who.value;
  const displayName = name === '' ? null : (name as string | null);
  if (displayName !== null && cx.nameRefused(displayName)) return fail('auth/display-name-refused');
  const key = displayName === null ? null : displayNameKey(displayName);
  if (key !== null) {
    const kept = await Promise.all(cx.nameReservations.map((reserved) => reserved(key, account.uid)));
    if (kept.some(Boolean)) return fail('auth/display-name-taken');
  }
  const change = await cx.store.updateAccount(account.uid, { displayName, displayNameKey: key }, cx.clock.now());
  if (change === 'name-taken') return fail('auth/display-name-taken');
  if (change !== 'ok') return fail('auth/invalid-token');
  await tellSockets(cx, 're-check a renamed account', { kind: 'profile', uid: account.uid });
  return ok(await grant(cx, { ...account, displayName }, session));
}

/**
 * Keeps the language the account's owner picked (on the account page or in the console),
 * which its mails are then written in; null forgets the pick. Not a change of the
 * profile that the application shows, so the session keeps its tokens.
 */
export async function setLanguage(cx: AuthContext, idToken: unknown, language: unknown): Promise<Result<void>> {
  const who = await authenticate(cx, idToken);
  if (!who.ok) return who;
  if (language !== null && !isLanguage(language)) return fail('auth/invalid-request');
  const change = await cx.store.updateAccount(who.value.account.uid, { language }, cx.clock.now());
  return change === 'ok' ? ok(undefined) : fail('auth/invalid-token');
}

export async function changeEmail(cx: AuthContext, idToken: unknown, email: unknown): Promise<Result<SessionGrant>> {
  const who = await authenticate(cx, idToken);
  if (!who.ok) return who;
  const bad = checkEmail(email);
  if (bad) return fail(bad);
  if (!signedInRecently(cx, who.value.session)) return fail('auth/requires-recent-login');
  const { account } = who.value;
  const newEmail = emailForm(email as string);
  if (newEmail === account.email) return renewSession(cx, who.value);
  // Each change mails the address it replaces: a few a day, so that strangers' mailboxes cannot be cycled through.
  const wait = await cx.limiter.emailChange(account.uid);
  if (wait) return fail('auth/too-many-requests', wait);

  const change = await cx.store.updateAccount(
    account.uid,
    { email: newEmail, emailKey: emailKey(newEmail) },
    cx.clock.now(),
  );
  if (change === 'email-taken') return fail('auth/email-already-in-use');
  if (change === 'not-found') return fail('auth/invalid-token');
  await cx.store.deleteResetCodes(account.uid); // links sent to the old address stop working
  cx.deliver(emailChangedMail(account.email, newEmail, mailLanguage(account)));
  return renewSession(cx, who.value);
}

/** Sets a new password: this session stays signed in with new tokens, every other session of the account ends. */
export async function changePassword(
  cx: AuthContext,
  idToken: unknown,
  password: unknown,
): Promise<Result<SessionGrant>> {
  const who = await authenticate(cx, idToken);
  if (!who.ok) return who;
  const bad = checkPassword(password, who.value.account.email);
  if (bad) return fail(bad);
  if (!signedInRecently(cx, who.value.session)) return fail('auth/requires-recent-login');
  const { account, session } = who.value;
  const wait = await cx.limiter.passwordChange(account.uid);
  if (wait) return fail('auth/too-many-requests', wait);

  const passwordHash = await cx.hasher.hash(normaliseEntry(password as string), account.uid);
  if (!passwordHash) return fail('auth/too-many-requests', 1);
  if ((await cx.store.updateAccount(account.uid, { passwordHash }, cx.clock.now())) !== 'ok')
    return fail('auth/invalid-token');
  await cx.store.deleteSessions(account.uid, session.sid);
  await cx.store.deleteResetCodes(account.uid);
  await cx.store.forgetDevices(account.uid);
  await tellSockets(cx, 'end the sockets of ended sessions', {
    kind: 'revoke',
    uid: account.uid,
    keepSid: session.sid,
  });
  cx.deliver(passwordChangedMail(account.email, mailLanguage(account)));
  return renewSession(cx, who.value);
}
