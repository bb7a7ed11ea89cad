/**
 * The staff side of the services: who holds which role (directory.ts, a copy in every
 * process kept right over the staff channel), what a role may do (rights.ts), the second
 * factor (factor.ts), the changes to the staff (members.ts) and the audit log (audit.ts).
 * The directory and the audit log are made first, each whole, since the tree engine asks
 * the one and writes to the other; the service takes them as they are.
 */
import type { Role } from '../../protocol/admin.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { ControlChannel, SessionNotice, StaffNotice } from '../bus/types.js';
import type { AccountStore, RateLimitStore, SessionStore } from '../store/auth-types.js';
import type { StaffStore } from '../store/staff-types.js';
import type { AuthService } from '../auth/index.js';
import type { Audit } from './audit.js';
import type { StaffDirectory } from './directory.js';
import { createFactorLimiter } from './factor-limits.js';
import { createFactors, type Factors } from './factor.js';
import { createMembers, type Members } from './members.js';
import { staffCallers, type StaffCaller } from './callers.js';
import type { StaffNames } from './names.js';

export { createAudit, type Audit } from './audit.js';
export { openStaffDirectory, type StaffDirectory } from './directory.js';
export { may, type Action } from './rights.js';
export type { Factors } from './factor.js';
export type { StaffCaller } from './callers.js';
export { createStaffNames, staffRef, type StaffNames } from './names.js';

type RoleListener = (uid: string, role: Role | null, actor: string) => Promise<void>;

export interface StaffService {
  directory: StaffDirectory;
  audit: Audit;
  factors: Factors;
  members: Members;
  /** The addresses behind the references to members of the staff that records keep (names.ts). */
  names: StaffNames;
  /** Who a sign-in token stands for on the admin API (callers.ts). */
  identify(token: string): Promise<StaffCaller>;
  /** Hears of every role granted, changed or taken away (`role` null) through `members`, after the change. */
  onRoleChange(listener: RoleListener): void;
}

export function createStaff(deps: {
  directory: StaffDirectory;
  audit: Audit;
  names: StaffNames;
  store: StaffStore;
  accounts: Pick<AccountStore, 'accountByEmail'> & Pick<SessionStore, 'deleteSessions'>;
  limits: RateLimitStore;
  auth: Pick<AuthService, 'idTokenClaims' | 'signedIn' | 'reissue'>;
  /** The staff's own messages: a role changed. */
  channel: ControlChannel<StaffNotice>;
  /** An account's sockets and sessions: the staff's callers forget what a revocation ends. */
  sessions: ControlChannel<SessionNotice>;
  /** Heard when the bus was lost: a message may have been missed. */
  resyncs: { onResync(handler: () => void): void };
  /** The key that seals the members' TOTP keys (VELLICOR_FACTOR_KEY). */
  factorKey: Uint8Array;
  clock: Clock;
  log: Logger;
}): StaffService {
  const { directory, audit, store, clock, log } = deps;

  const callers = staffCallers({ auth: deps.auth, store, directory, clock });
  // A revocation keeps the other sessions of the account (keepSid); forgetting them too only costs a read.
  deps.sessions.subscribe((m) => callers.forget(m.uid, m.kind === 'revoke-session' ? m.sid : undefined));
  deps.channel.subscribe((m) => callers.forget(m.uid));
  deps.resyncs.onResync(() => callers.forgetAll());

  const roleListeners: RoleListener[] = [];
  const members = createMembers({
    store,
    accounts: deps.accounts,
    directory,
    channel: deps.channel,
    sessions: deps.sessions,
    audit,
    clock,
    async roleChanged(uid, role, actor) {
      for (const listener of roleListeners) await listener(uid, role, actor);
    },
  });
  const factors = createFactors({
    store,
    auth: deps.auth,
    limiter: createFactorLimiter(deps.limits, clock),
    audit,
    clock,
    log,
    key: deps.factorKey,
  });

  return {
    directory,
    audit,
    factors,
    members,
    names: deps.names,
    identify: (token) => callers.identify(token),
    onRoleChange: (listener) => void roleListeners.push(listener),
  };
}
