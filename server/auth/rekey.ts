/**
 * Brings the addresses of accounts made under earlier folding rules to today's
 * (validate.ts: emailForm and emailKey), once at start: otherwise an address spelled
 * with ß or a compatibility character would no longer be found at sign-in. Addresses of
 * printable ASCII fold as they always did, so only the others are looked at. Two
 * accounts whose addresses now count as one cannot both have the key: the one that
 * has it keeps it, and the other is named in the log for the operator.
 */
import type { AuthContext } from './context.js';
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
