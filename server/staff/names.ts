/**
 * How the audit log and the staff's own records (who scheduled, muted, handled, suspended)
 * name a member of the staff: `staff:<account id>`, never the address; a student's account
 * is `account:<account id>`. The audit chain cannot be rewritten, so an address or a name
 * written into it would outlive the account's erasure; an id says nothing once the account
 * is gone. Answers show the account's address (and display name) beside the reference
 * while the account exists.
 */
import type { Person } from '../../protocol/safety.js';
import type { AccountStore } from '../store/auth-types.js';
import { checkEmail, emailKey } from '../auth/validate.js';

const PREFIX = 'staff:';
const ACCOUNT = 'account:';

/** The reference to a member of the staff by account id. */
export const staffRef = (uid: string): string => `${PREFIX}${uid}`;

/** Every reference to an account in a text: `staff:` or `account:` and an id. */
const REFS = /\b(?:staff|account):[A-Za-z0-9_-]{1,128}/g;

/** The references to accounts that `text` holds (an entry's detail names a removed message's author so). */
export const refsIn = (text: string): string[] => text.match(REFS) ?? [];

export interface StaffNames {
  /** The addresses of the accounts that `refs` name as staff, for those that still exist: reference → address. */
  addresses(refs: Iterable<string>): Promise<Map<string, string>>;
  /**
   * The accounts that `refs` name (`staff:` or `account:` references, or bare account ids),
   * by address and display name, for those that still exist: reference → person.
   */
  people(refs: Iterable<string>): Promise<Map<string, Person>>;
  /** `text` as a reference: an address becomes its account's (as the audit log's filters are typed); anything else stays. */
  refOf(text: string): Promise<string>;
}

export function createStaffNames(accounts: Pick<AccountStore, 'accountById' | 'accountByEmail'>): StaffNames {
  const idOf = (ref: string) =>
    ref.startsWith(PREFIX) ? ref.slice(PREFIX.length) : ref.startsWith(ACCOUNT) ? ref.slice(ACCOUNT.length) : ref;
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
    async people(refs) {
      const found = new Map<string, Person>();
      for (const ref of new Set(refs)) {
        const id = idOf(ref);
        if (!id) continue;
        const account = await accounts.accountById(id);
        if (account) found.set(ref, { id, email: account.email, name: account.displayName });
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
