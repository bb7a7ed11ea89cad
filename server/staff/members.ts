/**
 * Changes to the staff, as the admin API and the command line ask for them: grant or
 * change a role, take it away, reset a member's second factor. Each checks its input
 * (an address, a known role), finds the account, changes the store, records the change
 * in the audit log, and then makes every process know it (`announce`). The store keeps
 * an owner: the last one is neither removed nor given another role.
 */
import { isRole, type Role, type StaffEntry } from '../../protocol/admin.js';
import type { ErrorCode } from '../../protocol/errors.js';
import { done, refused, type Result } from '../../protocol/result.js';
import type { Clock } from '../clock.js';
import type { AccountStore, SessionStore } from '../store/auth-types.js';
import type { StaffStore } from '../store/staff-types.js';
import type { TreeService } from '../tree/types.js';
import { checkEmail, emailKey } from '../auth/validate.js';
import type { Audit } from './audit.js';
import { staffRef } from './names.js';

export type Outcome = Result;

export interface MembersDeps {
  store: StaffStore;
  accounts: Pick<AccountStore, 'accountByEmail'> & Pick<SessionStore, 'deleteSessions'>;
  tree: Pick<TreeService, 'revokeIdentity'>;
  audit: Audit;
  clock: Clock;
  /** Makes this process and every other one read the account's role again; resolves once this one has. */
  announce(uid: string): Promise<void>;
  /** What else follows a role granted, changed or taken away (`role` null), as `actor` asked (announcements). */
  roleChanged(uid: string, role: Role | null, actor: string): Promise<void>;
}

export interface Members {
  list(): Promise<StaffEntry[]>;
  /** `how`: what the audit entry adds to the role (the invitation or link that gave it). */
  grant(actor: string, email: unknown, role: unknown, how?: string): Promise<Outcome>;
  remove(actor: string, email: unknown): Promise<Outcome>;
  resetFactor(actor: string, email: unknown): Promise<Outcome>;
}

export function createMembers(deps: MembersDeps): Members {
  const { store, audit } = deps;

  /** The account of a well-formed address, or the refusal. */
  async function account(email: unknown): Promise<{ uid: string; email: string } | { refusal: ErrorCode }> {
    if (checkEmail(email)) return { refusal: 'invalid-email' };
    const found = await deps.accounts.accountByEmail(emailKey(email as string));
    return found ? { uid: found.uid, email: found.email } : { refusal: 'no-account' };
  }

  return {
    async list() {
      return (await store.staff()).map(({ email, role, secondFactor }) => ({ email, role, secondFactor }));
    },

    async grant(actor, email, role, how) {
      if (!isRole(role)) return refused('unknown-role');
      const who = await account(email);
      if ('refusal' in who) return refused(who.refusal);
      const before: Role | null = await store.roleOf(who.uid);
      if (before === role) return done;
      if ((await store.setRole(who.uid, role, deps.clock.now())) === 'last-owner') return refused('last-owner');
      await audit.record({
        actor,
        action: 'staff.grant',
        target: staffRef(who.uid),
        detail: (before ? `role ${before} → ${role}` : `role ${role}`) + (how ? `, ${how}` : ''),
      });
      await deps.announce(who.uid);
      await deps.roleChanged(who.uid, role, actor);
      return done;
    },

    async remove(actor, email) {
      const who = await account(email);
      if ('refusal' in who) return refused(who.refusal);
      const before = await store.roleOf(who.uid);
      const outcome = await store.removeRole(who.uid);
      if (outcome === 'last-owner') return refused('last-owner');
      if (outcome === 'not-staff') return done; // removed already: nothing to record
      await audit.record({
        actor,
        action: 'staff.remove',
        target: staffRef(who.uid),
        detail: `role ${before} removed`,
      });
      await deps.announce(who.uid);
      await deps.roleChanged(who.uid, null, actor);
      return done;
    },

    async resetFactor(actor, email) {
      const who = await account(email);
      if ('refusal' in who) return refused(who.refusal);
      await store.deleteFactor(who.uid);
      // Signed out everywhere: a session kept anywhere (a refresh cookie on a shared computer)
      // could otherwise enrol a key of its own; live sockets lose their identity at once.
      await deps.accounts.deleteSessions(who.uid);
      await deps.tree.revokeIdentity(who.uid);
      await audit.record({ actor, action: 'factor.reset', target: staffRef(who.uid), detail: 'second factor removed' });
      await deps.announce(who.uid);
      return done;
    },
  };
}
