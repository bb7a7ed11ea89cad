/**
 * The staff side of the services: who holds which role (directory.ts, a copy in every
 * process kept right over the bus), what a role may do (rights.ts), the second factor
 * (factor.ts), the changes to the staff (members.ts) and the audit log (audit.ts).
 * Made in two steps: the directory before the tree engine (the socket's rights ask it),
 * the rest once the authentication service exists.
 */
import type { Role } from '../../protocol/admin.js';
import type { Settings } from '../config/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { ChangeBus } from '../bus/types.js';
import type { Storage } from '../store/types.js';
import type { TreeService } from '../tree/types.js';
import type { AuthService } from '../auth/index.js';
import { createAudit, type Audit } from './audit.js';
import { StaffDirectory } from './directory.js';
import { createFactorLimiter } from './factor-limits.js';
import { createFactors, type Factors } from './factor.js';
import { createMembers, type Members } from './members.js';
import { staffCallers, type StaffCaller } from './callers.js';
import { createStaffNames, type StaffNames } from './names.js';

export type { Audit } from './audit.js';
export { may, type Action } from './rights.js';
export type { Factors } from './factor.js';
export type { StaffCaller } from './callers.js';
export { staffRef, type StaffNames } from './names.js';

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
  /** Stops the timers; resolves once the audit entries asked for are written. */
  close(): Promise<void>;
}

/** The roles' copy of this process, loaded; its changes reach the tree through `rightsChanged` once it is set. */
export async function openStaffDirectory(
  storage: Storage,
  log: Logger,
): Promise<{ directory: StaffDirectory; bind(tree: TreeService): void }> {
  let tree: TreeService | undefined;
  const directory = new StaffDirectory(storage.staff, log, (uid) => tree?.rightsChanged(uid));
  await directory.start();
  return { directory, bind: (t) => (tree = t) };
}

export function createStaff(deps: {
  directory: StaffDirectory;
  storage: Storage;
  bus: ChangeBus;
  tree: TreeService;
  auth: AuthService;
  settings: Settings;
  clock: Clock;
  log: Logger;
}): StaffService {
  const { directory, storage, bus, clock, log } = deps;
  const names = createStaffNames(storage.auth);
  const audit = createAudit({
    store: storage.audit,
    names,
    clock,
    log,
    retentionDays: deps.settings.auditRetentionDays,
  });

  const callers = staffCallers({ auth: deps.auth, store: storage.staff, directory, clock });
  bus.onControl((message) => {
    if (message.kind === 'safety') return; // the moderation state's own notices (server/safety)
    // A revocation keeps the other sessions of the account (keepSid); forgetting them too only costs a read.
    callers.forget(message.uid, message.kind === 'revoke-session' ? message.sid : undefined);
    if (message.kind === 'staff')
      void directory.refresh(message.uid).catch(() => log.warn('staff: reading a changed role failed'));
  });
  bus.onResync(() => {
    callers.forgetAll();
    void directory.reload().catch(() => log.warn('staff: reloading the roles failed'));
  });

  const roleListeners: RoleListener[] = [];
  const members = createMembers({
    store: storage.staff,
    accounts: storage.auth,
    tree: deps.tree,
    audit,
    clock,
    async announce(uid) {
      await directory.refresh(uid);
      await bus.publishControl({ kind: 'staff', uid });
    },
    async roleChanged(uid, role, actor) {
      for (const listener of roleListeners) await listener(uid, role, actor);
    },
  });
  const factors = createFactors({
    store: storage.staff,
    auth: deps.auth,
    limiter: createFactorLimiter(storage.limits, clock),
    audit,
    clock,
    log,
    key: deps.settings.factorKey,
  });

  return {
    directory,
    audit,
    factors,
    members,
    names,
    identify: (token) => callers.identify(token),
    onRoleChange: (listener) => void roleListeners.push(listener),
    async close() {
      directory.stop();
      await audit.close();
    },
  };
}
