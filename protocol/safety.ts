/**
 * Chat moderation and account care as the admin API, the application and the console
 * share them: the chat settings and their bounds, the bounds of a mute, the place where
 * students' reports of chat messages go, and the answers of the moderation routes.
 */
import { PLACES } from './places.js';
import type { Role } from './roles.js';

/** Where the application appends a student's report of a chat message: `{ KEY }`, the message's key. */
export const CHAT_REPORTS_PLACE = PLACES.chatReports;

/** The chat room's settings, as `GET /admin/v1/chat/settings` answers and `PUT` takes them. */
export interface ChatSettings {
  /** One message per account every so many seconds; 0: no slow mode. */
  slowModeSeconds: number;
  /** Words (or phrases of words) refused as whole words, ignoring case and accents. */
  blockedTerms: string[];
  /** Refuse messages that hold a web address. */
  blockLinks: boolean;
  /** Refuse every message until resumed. */
  paused: boolean;
  /** An account's first messages wait for a moderator's approval. */
  holdNewAccounts: boolean;
}

export const DEFAULT_CHAT_SETTINGS: ChatSettings = {
  slowModeSeconds: 0,
  blockedTerms: [],
  blockLinks: false,
  paused: false,
  holdNewAccounts: false,
};

export const CHAT_LIMITS = {
  maxSlowModeSeconds: 3600,
  /** Most blocked terms, and the longest one (UTF-16 code units). */
  maxBlockedTerms: 5000,
  maxTermLength: 100,
  /** A mute lasts from a minute to 30 days. */
  minMuteMinutes: 1,
  maxMuteMinutes: 43_200,
  /** Longest reason of a mute or a suspension. */
  maxReasonLength: 500,
} as const;

/**
 * How a moderator settles a student's report, in one step: `removed` takes the message out
 * of the room, `muted` mutes its author (for `minutes`), `no-action` only settles it.
 */
export const REPORT_OUTCOMES = ['removed', 'muted', 'no-action'] as const;
export type ReportOutcome = (typeof REPORT_OUTCOMES)[number];

/** The body of `POST /admin/v1/chat/reports/ID`. */
export interface ReportSettlement {
  outcome: ReportOutcome;
  /** `muted` only: how long, 1 to 43,200 minutes. */
  minutes?: number;
  /** `muted` only: the mute's reason (default: that the message was reported). */
  reason?: string;
}

/** An account as staff see it beside what it did: its address and display name, while it exists. */
export interface Person {
  id: string;
  email: string;
  name: string | null;
}

/** A chat message as staff see it, with the account behind it (null: written by the admin, or before authors were kept). */
export interface StaffChatMessage {
  key: string;
  UID?: string;
  MSG?: string;
  /** When it was appended, ISO 8601. */
  at: string | null;
  account: { id: string; email: string | null } | null;
}

export interface MuteView {
  id: string;
  account: string;
  /** The muted account by name and address; null once it is erased. */
  person: Person | null;
  /** ISO 8601. */
  until: string;
  reason: string;
  by: string;
  created: string;
}

export interface ReportView {
  id: string;
  /** The reported message's key, and the message while it is still in the room. */
  key: string;
  message: { UID?: string; MSG?: string; account: string | null; author: Person | null } | null;
  /** The reporting account's id (for staff only). */
  reporter: string | null;
  /** The reporting account by name and address, while it exists. */
  reportedBy: Person | null;
  at: string | null;
}

export interface HeldView {
  id: string;
  account: string;
  /** The author by name and address, while the account exists. */
  person: Person | null;
  UID?: string;
  MSG: string;
  at: string;
}

export interface AccountSummary {
  id: string;
  email: string;
  name: string | null;
  created: string;
  suspended: boolean;
}

/** How the staff's list of accounts may be sorted, and narrowed. */
export const ACCOUNT_SORTS = ['created', 'email', 'name', 'lastSignIn'] as const;
export type AccountSort = (typeof ACCOUNT_SORTS)[number];
export const ACCOUNT_FILTERS = ['suspended', 'staff', 'held'] as const;
export type AccountFilter = (typeof ACCOUNT_FILTERS)[number];
/** The most accounts one page of the list holds. */
export const ACCOUNTS_PAGE_MAX = 200;

/** One account in the staff's list: its summary, its staff role, its messages waiting for review, its last sign-in. */
export interface AccountListed extends AccountSummary {
  role: Role | null;
  held: number;
  lastSignIn: string | null;
}

/** A page of the list: the accounts from `offset` on, and how many the list holds in all. */
export interface AccountList {
  accounts: AccountListed[];
  total: number;
  offset: number;
}
