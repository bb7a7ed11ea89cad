/**
 * Chat moderation, retention and account care: the services' side of keeping the chat
 * room safe and people's data their own. Made in two steps, like the staff service: the
 * state and the append guard before the tree engine (which asks the guard on every
 * user's append), the rest once the tree, the authentication service and the audit log
 * exist. Every process keeps its copy of the state right over the bus; the retention
 * sweep runs where the lease lets it.
 */
import type { Settings } from '../config/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { ChangeBus } from '../bus/types.js';
import type { Storage } from '../store/types.js';
import type { AppendGuard, TreeService, WriteOutcome } from '../tree/types.js';
import type { Audit, StaffNames } from '../staff/index.js';
import { createAccounts, type AccountDataHolder, type Accounts } from './accounts.js';
import { createChatModeration, type ChatModeration } from './chat.js';
import { breaksChatRules, createGuard } from './guard.js';
import { createQueues, type Queues } from './queues.js';
import { createReports, type Reports, type Settler } from './reports.js';
import { createRetention, type Retention } from './retention.js';
import { SafetyState, type StatePart } from './state.js';

export type { AccountDataHolder, Accounts } from './accounts.js';
export type { ChatModeration } from './chat.js';
export type { Queues } from './queues.js';
export type { Reports, Settler } from './reports.js';

/** The state is read again this often as well, in case a notice on the bus was lost. */
const RELOAD_EVERY_MS = 60_000;

export interface SafetyCore {
  state: SafetyState;
  guard: AppendGuard;
  /** True while the account is suspended (sign-in and sessions ask). */
  suspended(uid: string): boolean;
  /** True when a display name holds a blocked term or (while links are blocked) a web address. */
  nameRefused(name: string): boolean;
}

export interface SafetyService {
  chat: ChatModeration;
  queues: Queues;
  reports: Reports;
  accounts: Accounts;
  retention: Retention;
  close(): Promise<void>;
}

/** The first step: this process's copy of the state, loaded, and the guard that reads it. */
export async function openSafetyCore(deps: {
  storage: Storage;
  clock: Clock;
  log: Logger;
  /** Feedback records, and reports of chat messages, one account may send in an hour. */
  reportsPerAccount: number;
}): Promise<SafetyCore & { forget(uid: string): void }> {
  const state = new SafetyState(deps.storage.safety, deps.clock, deps.log);
  await state.load();
  const guard = createGuard({
    state,
    store: deps.storage.safety,
    clock: deps.clock,
    reportsPerAccount: deps.reportsPerAccount,
  });
  return {
    state,
    guard,
    suspended: (uid) => state.isSuspended(uid),
    nameRefused: (name) => breaksChatRules(state, name),
    forget: (uid) => guard.forget(uid),
  };
}

export function createSafety(deps: {
  core: SafetyCore & { forget(uid: string): void };
  storage: Storage;
  bus: ChangeBus;
  tree: TreeService;
  audit: Audit;
  /** The addresses behind the staff's references (staff/names.ts). */
  names: StaffNames;
  roleOf(uid: string): string | null;
  /** Drops the mails to an address still waiting in the outbox (auth/mailer.ts). */
  forgetMail?(address: string): Promise<number>;
  settings: Settings;
  clock: Clock;
  log: Logger;
  /** Other parts that keep something of accounts: in the export, gone with the erasure. */
  accountData?: readonly AccountDataHolder[];
  /** The staff's audited removal of a record (server/writes): a report settled as removed takes its message so. */
  removeRecord(path: string, by: Settler): Promise<WriteOutcome>;
}): SafetyService {
  const { core, storage, bus, tree, audit, clock, log } = deps;
  const { state } = core;
  const store = storage.safety;

  bus.onControl((message) => {
    if (message.kind === 'safety') void state.reload(message.what);
  });
  bus.onResync(() => void state.load());
  const reloader = setInterval(() => void state.load(), RELOAD_EVERY_MS);
  reloader.unref();

  async function announce(part: StatePart): Promise<void> {
    await state.reload(part);
    await bus.publishControl({ kind: 'safety', what: part });
  }

  const chat = createChatModeration({
    store,
    accounts: storage.auth,
    windows: storage.tree,
    state,
    audit,
    names: deps.names,
    clock,
    announce,
  });
  const queues = createQueues({ store, tree, audit, names: deps.names, clock });
  const reports = createReports({
    store,
    windows: storage.tree,
    tree,
    chat,
    removeRecord: deps.removeRecord,
    audit,
    names: deps.names,
  });
  const accounts = createAccounts({
    store,
    auth: storage.auth,
    reads: storage.tree,
    tree,
    state,
    audit,
    clock,
    roleOf: deps.roleOf,
    announce,
    forget: core.forget,
    async forgetMail(address) {
      // The erasure stands either way: a mail left over goes with the hourly prune of the outbox.
      await deps.forgetMail?.(address).catch(() => log.warn('accounts: an erased account’s mails were not removed'));
    },
    holders: deps.accountData,
  });
  const retention = createRetention({
    store,
    tree,
    clock,
    log,
    audit,
    days: deps.settings,
    maxShare: deps.settings.retentionMaxShare,
  });

  return {
    chat,
    queues,
    reports,
    accounts,
    retention,
    async close() {
      clearInterval(reloader);
      await retention.stop();
    },
  };
}
