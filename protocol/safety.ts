/**
 * Chat moderation and account care as the admin API, the application and the console
 * share them: the chat settings and their bounds, the bounds of a mute, the place where
 * students' reports of chat messages go, and the answers of the moderation routes.
 */
import { PLACES } from './places.js';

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

/** How a moderator settles a student's report. */
export const REPORT_OUTCOMES = ['removed', 'muted', 'no-action'] as const;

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
  message: { UID?: string; MSG?: string; account: string | null } | null;
  /** The reporting account's id (for staff only). */
  reporter: string | null;
  at: string | null;
}

export interface HeldView {
  id: string;
  account: string;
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
