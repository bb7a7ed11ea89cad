/**
 * The rows of the accounts and sessions tables as both SQL stores read them (the
 * migrations give the columns the same names). `T` is how a time comes back: a number
 * from SQLite, text from a PostgreSQL bigint; every time is well inside the exact range
 * of a double, so Number() reads both.
 */
import type { AccountRecord, SessionRecord } from './auth-types.js';

export interface AccountRow<T extends number | string> {
  uid: string;
  email: string;
  email_key: string;
  display_name: string | null;
  display_name_key?: string | null;
  password_hash: string;
  created_at: T;
  updated_at: T;
  last_sign_in_at: T | null;
  language?: string | null;
}

export interface SessionRow<T extends number | string> {
  sid: string;
  uid: string;
  auth_time: T;
  created_at: T;
  /** Added by the staff tables' migrations; a query that does not ask for them leaves them out. */
  factor_at?: T | null;
  factor_used_at?: T | null;
}

export const toAccount = (r: AccountRow<number | string>): AccountRecord => ({
  uid: r.uid,
  email: r.email,
  emailKey: r.email_key,
  displayName: r.display_name,
  passwordHash: r.password_hash,
  createdAt: Number(r.created_at),
  updatedAt: Number(r.updated_at),
  lastSignInAt: r.last_sign_in_at === null ? null : Number(r.last_sign_in_at),
  language: r.language ?? null,
});

export const toSession = (r: SessionRow<number | string>): SessionRecord => ({
  sid: r.sid,
  uid: r.uid,
  authTime: Number(r.auth_time),
  createdAt: Number(r.created_at),
  ...(r.factor_at !== undefined && r.factor_at !== null ? { factorAt: Number(r.factor_at) } : {}),
  ...(r.factor_used_at !== undefined && r.factor_used_at !== null ? { factorUsedAt: Number(r.factor_used_at) } : {}),
});
