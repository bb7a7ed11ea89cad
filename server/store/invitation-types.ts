/**
 * Storage of the links that bring staff into the console (server/staff/invitations.ts):
 * the setup link that makes the first owner, and an owner's invitation of one address
 * with a role. A link is kept only by the SHA-256 of its token, with its expiry; using
 * one takes it away in the same step, so that of two uses at once exactly one wins.
 * SQLite and PostgreSQL implement it with the same behaviour (contract/invitations.ts).
 */
import type { Role } from '../../protocol/roles.js';

/** 'setup': the first owner's link, for whoever opens it; 'invite': one address, one role. */
export type LinkKind = 'setup' | 'invite';

export interface InvitationRecord {
  /** Random identifier, as the admin API names an invitation. */
  id: string;
  kind: LinkKind;
  /** SHA-256 (hex) of the link's token; the token itself is never stored. */
  tokenHash: string;
  /** The invited address as the owner typed it, and folded for comparison; null for a setup link. */
  email: string | null;
  emailKey: string | null;
  role: Role;
  /** Who made it, as the audit log names actors (`staff:<id>`, `admin-token`, `system`). */
  invitedBy: string;
  createdAt: number;
  /** The link works while now < expiresAt. */
  expiresAt: number;
}

/** What using a setup link did: made it the one used, or found it gone (used, expired, never made), or an owner there. */
export type SetupUse = 'ok' | 'invalid' | 'owner-exists';

export interface InvitationStore {
  /**
   * Keeps a new link. An invitation takes the place of the open invitations of the same
   * address (a new mail voids the one before); expired links are removed in the same step.
   */
  putInvitation(link: InvitationRecord, now: number): Promise<void>;
  /** The invitations (kind 'invite') that still work at `now`, newest first. */
  openInvitations(now: number): Promise<InvitationRecord[]>;
  /** The link of a token's hash while it works; it stays. */
  invitationByToken(tokenHash: string, now: number): Promise<InvitationRecord | null>;
  /** Removes an open invitation (kind 'invite') by id: the removed record, or null when there was none. */
  withdrawInvitation(id: string, now: number): Promise<InvitationRecord | null>;
  /** Uses up an invitation (kind 'invite') that works at `now`: only one caller gets the record. */
  takeInvitation(tokenHash: string, now: number): Promise<InvitationRecord | null>;
  /**
   * Uses up a setup link, in one step with the check that no account holds the owner's
   * role: every setup link is removed with it (one owner is made by a setup link, once),
   * and also when an owner exists already. Only one caller of all the processes gets 'ok'.
   */
  takeSetupLink(tokenHash: string, now: number): Promise<SetupUse>;
  /** Removes the links that stopped working before `now`; how many. */
  dropExpiredInvitations(now: number): Promise<number>;
}
