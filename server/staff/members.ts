/**
 * Changes to the staff, as the admin API and the command line ask for them: grant or
 * change a role, take it away, reset a member's second factor. Each checks its input
 * (an address, a known role), finds the account, changes the store (which answers the
 * role held before, read in its transaction), records the change in the audit log, and
 * then makes every process know it: this one takes the new role as stored, the others
 * read it once when the staff channel tells them. The store keeps an owner: the last one
 * is neither removed nor given another role.
 */
import { isRole, type Role, type StaffEntry } from '../../protocol/admin.js';
import type { ErrorCode } from '../../protocol/errors.js';
import { done, refused, type Result } from '../../protocol/result.js';
import type { ControlChannel, SessionNotice, StaffNotice } from '../bus/types.js';
import type { Clock } from '../clock.js';
import type { AccountStore, SessionStore } from '../store/auth-types.js';
import type { StaffStore } from '../store/staff-types.js';
import { checkEmail, emailKey } from '../auth/validate.js';
import type { Audit } from './audit.js';
import type { StaffDirectory } from './directory.js';
import { staffRef } from './names.js';

export type Outcome = Result;

export interface MembersDeps {
  store: Pick<StaffStore, 'staff' | 'setRole' | 'removeRole' | 'deleteFactor'>;
  accounts: Pick<AccountStore, 'accountByEmail'> & Pick<SessionStore, 'deleteSessions'>;
  /** This process's copy of the roles, which takes a change as stored. */
  directory: Pick<StaffDirectory, 'set'>;
  /** Tells the other processes that a role changed. */
  channel: Pick<ControlChannel<StaffNotice>, 'publish'>;
  /** Ends the identity of an account's live sockets on every process. */
  sessions: Pick<ControlChannel<SessionNotice>, 'publish'>;
  audit: Audit;
  clock: Clock;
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

  /** This process takes the role as stored; every other process reads it again. */
  async function told(uid: string, role: Role | null): Promise<void> {
    deps.directory.set(uid, role);
    await deps.channel.publish({ kind: 'staff', uid });
  }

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
      const { outcome, before } = await store.setRole(who.uid, role, deps.clock.now());
      if (outcome === 'unchanged') return done;
      if (outcome === 'last-owner') return refused('last-owner');
      await audit.record({
        actor,
        action: 'staff.grant',
        target: staffRef(who.uid),
        detail: (before ? `role ${before} → ${role}` : `role ${role}`) + (how ? `, ${how}` : ''),
      });
      await told(who.uid, role);
      await deps.roleChanged(who.uid, role, actor);
      return done;
    },

    async remove(actor, email) {
      const who = await account(email);
      if ('refusal' in who) return refused(who.refusal);
      const { outcome, before } = await store.removeRole(who.uid);
      if (outcome === 'last-owner') return refused('last-owner');
      if (outcome === 'not-staff') return done; // removed already: nothing to record
      await audit.record({
        actor,
        action: 'staff.remove',
        target: staffRef(who.uid),
        detail: `role ${before} removed`,
      });
      await told(who.uid, null);
      await deps.roleChanged(who.uid, null, actor);
      return done;
    },

    async resetFactor(actor, email) {
      const who = await account(email);
      if ('refusal' in who) return refused(who.refusal);
      await store.deleteFactor(who.uid);
      // Signed out everywhere: a session kept anywhere (a refresh cookie on a shared computer)
      // could otherwise enrol a key of its own; live sockets lose their identity at once, and
      // every process forgets the member's sessions it remembered (callers.ts).
      await deps.accounts.deleteSessions(who.uid);
      await deps.sessions.publish({ kind: 'revoke', uid: who.uid });
      await audit.record({ actor, action: 'factor.reset', target: staffRef(who.uid), detail: 'second factor removed' });
      return done;
    },
  };
}
