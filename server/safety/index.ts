/**
 * Chat moderation, retention and account care: the services' side of keeping the chat
 * room safe and people's data their own. The moderation state (state.ts) and the append
 * guard (guard.ts) are made first, each whole, since the tree engine asks the guard on
 * every user's append and the authentication service asks the state at every sign-in;
 * this service takes them as they are. Every process keeps its copy of the state right
 * over the safety channel; the retention sweep runs where the lease lets it.
 */
import type { Settings } from '../config/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { ControlChannel, SafetyNotice, SessionNotice } from '../bus/types.js';
import type { AccountStore, SessionStore } from '../store/auth-types.js';
import type { SafetyStore } from '../store/safety-types.js';
import type { TreeStore } from '../store/types.js';
import type { TreeService, WriteOutcome } from '../tree/types.js';
import type { Audit, StaffNames } from '../staff/index.js';
import { createAccounts, type AccountDataHolder, type Accounts } from './accounts.js';
import { createChatModeration, type ChatModeration } from './chat.js';
import { createQueues, type Queues } from './queues.js';
import { createReports, type Reports, type Settler } from './reports.js';
import { createRetention, type Retention } from './retention.js';
import type { SafetyState, StatePart } from './state.js';

export type { AccountDataHolder, Accounts } from './accounts.js';
export type { ChatModeration } from './chat.js';
export type { Queues } from './queues.js';
export { breaksChatRules, createGuard } from './guard.js';
export { openModerationState, type SafetyState } from './state.js';
export type { Reports, Settler } from './reports.js';

export interface SafetyService {
  chat: ChatModeration;
  queues: Queues;
  reports: Reports;
  accounts: Accounts;
  retention: Retention;
  close(): Promise<void>;
}

export function createSafety(deps: {
  /** This process's copy of the moderation state, loaded (openModerationState). */
  state: SafetyState;
  /** Tells the other processes which part of the state changed. */
  channel: Pick<ControlChannel<SafetyNotice>, 'publish'>;
  /** Ends the identity of an account's live sockets on every process. */
  sessions: Pick<ControlChannel<SessionNotice>, 'publish'>;
  store: SafetyStore;
  /** The tree store, read as the services (below the rules): windows of messages, records of an account. */
  reads: Pick<TreeStore, 'read' | 'readWindow'>;
  accounts: Pick<AccountStore, 'accountById'> & Pick<SessionStore, 'deleteSessions'>;
  tree: Pick<TreeService, 'append' | 'remove'>;
  audit: Audit;
  /** The addresses behind the staff's references (staff/names.ts). */
  names: StaffNames;
  roleOf(uid: string): string | null;
  /** This process forgets what the append guard remembers of an erased account. */
  forget(uid: string): void;
  /** Drops the mails to an address still waiting in the outbox (auth/mailer.ts). */
  forgetMail?(address: string): Promise<number>;
  settings: Pick<Settings, 'chatRetentionDays' | 'inboxRetentionDays' | 'retentionMaxShare'>;
  clock: Clock;
  log: Logger;
  /** Other parts that keep something of accounts: in the export, gone with the erasure. */
  accountData?: readonly AccountDataHolder[];
  /** The staff's audited removal of a record (server/writes): a report settled as removed takes its message so. */
  removeRecord(path: string, by: Settler): Promise<WriteOutcome>;
}): SafetyService {
  const { state, store, reads, tree, audit, clock, log } = deps;

  const tellOthers = (part: StatePart) => deps.channel.publish({ kind: 'safety', what: part });

  const chat = createChatModeration({
    store,
    accounts: deps.accounts,
    windows: reads,
    state,
    audit,
    names: deps.names,
    clock,
    tellOthers,
  });
  const queues = createQueues({ store, tree, audit, names: deps.names, clock });
  const reports = createReports({
    store,
    windows: reads,
    tree,
    chat,
    removeRecord: deps.removeRecord,
    audit,
    names: deps.names,
  });
  const accounts = createAccounts({
    store,
    auth: deps.accounts,
    reads,
    tree,
    sessions: deps.sessions,
    state,
    audit,
    clock,
    roleOf: deps.roleOf,
    tellOthers,
    forget: deps.forget,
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
    close: () => retention.stop(),
  };
}
