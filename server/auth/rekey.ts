/**
 * Brings accounts made under earlier rules to today's, once at start. Addresses get
 * today's folding (validate.ts: emailForm and emailKey): otherwise an address spelled
 * with ß or a compatibility character would no longer be found at sign-in; addresses of
 * printable ASCII fold as they always did, so only the others are looked at. Display
 * names given before names had keys get theirs (names.ts), the oldest holder first.
 * Two accounts whose addresses or names now count as one cannot both have the key: the
 * one that has it keeps it, and the other is named in the log for the operator (its
 * name stays as it is until it is changed).
 */
import type { AuthContext } from './context.js';
import { displayNameKey } from './names.js';
import { emailForm, emailKey } from './validate.js';

export async function rekeyAccounts(cx: AuthContext): Promise<void> {
  for (const account of await cx.store.accountsBeyondAscii()) {
    const change = { email: emailForm(account.email), emailKey: emailKey(account.email) };
    if (change.email === account.email && change.emailKey === account.emailKey) continue;
    if ((await cx.store.updateAccount(account.uid, change, cx.clock.now())) === 'email-taken')
      cx.log.warn(
        `auth: the address of account ${account.uid} now counts as another account's; it keeps its earlier key`,
      );
  }
}

export async function keyDisplayNames(cx: AuthContext): Promise<void> {
  const unkeyed = await cx.store.accountsWithUnkeyedNames();
  for (const account of unkeyed.sort((a, b) => a.createdAt - b.createdAt)) {
    const key = displayNameKey(account.displayName ?? '');
    if (key === '') continue;
    const change = { displayName: account.displayName, displayNameKey: key };
    if ((await cx.store.updateAccount(account.uid, change, cx.clock.now())) === 'name-taken')
      cx.log.warn(`auth: the display name of account ${account.uid} looks like another account's; it has no key`);
  }
}
