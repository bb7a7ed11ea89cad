/**
 * Password reset by mail: a request mails a link, valid for 30 minutes, whose code is
 * kept only as a hash. A few links of one account work at once, so that a stranger's
 * requests cannot void the owner's; using one voids them all. Past the address's hourly
 * quota a request is answered as usual and sends nothing, so that a stranger can neither
 * flood the mailbox nor make the owner's own request fail. Setting the new password
 * through the link ends every session of the account.
 */
import { AUTH_BASE } from '../../protocol/auth.js';
import type { Language } from '../../protocol/languages/languages.js';
import { LIFETIMES, tellSockets, type AuthContext } from './context.js';
import { fail, ok, type Result } from './errors.js';
import { RATE_LIMITS } from './limit-rules.js';
import { mailLanguage, passwordChangedMail, resetMail } from './mails.js';
import { hashSecret, looksLikeSecret, newSecret } from './tokens.js';
import { checkEmail, checkPassword, emailKey, normaliseEntry } from './validate.js';

/** The link of a reset mail: always built from the public address, never from a request's Host header. */
/** Links of one account that work at once: as many as the hourly quota of the address can send. */
const CODES_KEPT = RATE_LIMITS.resetsPerAddress.max;

/** The page it opens speaks the mail's language: an English link names none, as it always did. */
const resetLink = (publicUrl: string, code: string, language: Language): string =>
  `${publicUrl.replace(/\/+$/, '')}${AUTH_BASE}/reset-page?code=${encodeURIComponent(code)}${language === 'en' ? '' : `&lang=${language}`}`;

export async function sendPasswordReset(cx: AuthContext, email: unknown, ip: string): Promise<Result<void>> {
  const bad = checkEmail(email);
  if (bad) return fail(bad);
  const key = emailKey(email as string);
  const quota = await cx.limiter.reset(key, ip);
  if ('waitS' in quota) return fail('auth/too-many-requests', quota.waitS);
  if (!quota.send) return ok(undefined);

  // The answer is the same whether or not the address has an account, and the mail goes
  // out in the background, so that neither the answer nor its timing tells a stranger
  // which addresses are registered here.
  const account = await cx.store.accountByEmail(key);
  if (account) {
    const code = newSecret();
    await cx.store.putResetCode(account.uid, hashSecret(code), cx.clock.now() + LIFETIMES.resetMs, CODES_KEPT);
    const language = mailLanguage(account);
    cx.deliver(resetMail(account.email, resetLink(cx.address.publicUrl, code, language), language));
  }
  return ok(undefined);
}

/** True while the link's code can still be used (the page shows its form only then). */
export async function resetCodeValid(cx: AuthContext, code: unknown): Promise<boolean> {
  return looksLikeSecret(code) && (await cx.store.findResetCode(hashSecret(code), cx.clock.now())) !== null;
}

/** Sets the new password through a reset link. A refused password leaves the link usable. */
export async function resetPassword(cx: AuthContext, code: unknown, password: unknown): Promise<Result<void>> {
  if (!looksLikeSecret(code)) return fail('auth/invalid-action-code');
  const holder = await cx.store.findResetCode(hashSecret(code), cx.clock.now());
  const account = holder === null ? null : await cx.store.accountById(holder);
  if (!account) return fail('auth/invalid-action-code');
  const bad = checkPassword(password, account.email);
  if (bad) return fail(bad);
  const passwordHash = await cx.hasher.hash(normaliseEntry(password as string), account.uid);
  if (!passwordHash) return fail('auth/too-many-requests', 1);

  const uid = await cx.store.takeResetCode(hashSecret(code), cx.clock.now());
  if (uid !== account.uid || (await cx.store.updateAccount(uid, { passwordHash }, cx.clock.now())) !== 'ok')
    return fail('auth/invalid-action-code');
  await cx.store.deleteSessions(uid);
  await cx.store.forgetDevices(uid); // whoever had the old password keeps no standing here
  await tellSockets(cx, 'end the sockets of ended sessions', { kind: 'revoke', uid });
  cx.deliver(passwordChangedMail(account.email, mailLanguage(account)));
  return ok(undefined);
}
