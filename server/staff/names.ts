/**
 * How the audit log and the staff's own records (who scheduled, muted, handled, suspended)
 * name a member of the staff: `staff:<account id>`, never the address. The audit chain
 * cannot be rewritten, so an address written into it would outlive the account's
 * erasure; an id says nothing once the account is gone. Answers show the account's
 * address beside the reference while the account exists.
 */
import type { AccountStore } from '../store/auth-types.js';
import { checkEmail, emailKey } from '../auth/validate.js';

const PREFIX = 'staff:';

/** The reference to a member of the staff by account id. */
export const staffRef = (uid: string): string => `${PREFIX}${uid}`;

export interface StaffNames {
  /** The addresses of the accounts that `refs` name as staff, for those that still exist: reference → address. */
  addresses(refs: Iterable<string>): Promise<Map<string, string>>;
  /** `text` as a reference: an address becomes its account's (as the audit log's filters are typed); anything else stays. */
  refOf(text: string): Promise<string>;
}

export function createStaffNames(accounts: Pick<AccountStore, 'accountById' | 'accountByEmail'>): StaffNames {
  return {
    async addresses(refs) {
      const found = new Map<string, string>();
      for (const ref of new Set(refs)) {
        if (!ref.startsWith(PREFIX)) continue;
        const account = await accounts.accountById(ref.slice(PREFIX.length));
        if (account) found.set(ref, account.email);
      }
      return found;
    },
    async refOf(text) {
      if (checkEmail(text)) return text;
      const account = await accounts.accountByEmail(emailKey(text));
      return account ? staffRef(account.uid) : text;
    },
  };
}
