/**
 * The staff's console links on SQLite (./invitation-migrations.ts). Every use that reads
 * and then removes is one immediate transaction, so processes sharing the file never
 * both take one link.
 */
import type Database from 'better-sqlite3';
import type { Role } from '../../../protocol/roles.js';
import type { InvitationRecord, InvitationStore, LinkKind } from '../invitation-types.js';
import type { Migration } from './auth-migrations.js';

/**
 * Stores setup links and staff invitations by token hash and hands each out at most once. A link
 * is live while expires_at is greater than now; the same boundary deletes it, so one that expires
 * at 1000 is already dead at 1000. Invitations are put, looked up, then taken by token or
 * withdrawn by id, while setup links have a path of their own that also checks for an existing
 * owner. The owner count reads staff_roles and auth_accounts, so those tables must exist before
 * the store is created.
 */
export const invitationMigrations: Migration[] = [
  {
    id: 'staff-005-console-links',
    sql: `
      -- The setup link and the owners' invitations, each by the SHA-256 of its token.
      CREATE TABLE staff_invitations (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('setup', 'invite')),
        token_hash TEXT NOT NULL UNIQUE,
        email TEXT,
        email_key TEXT,
        role TEXT NOT NULL CHECK (role IN ('owner', 'editor', 'moderator')),
        invited_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX staff_invitations_by_email ON staff_invitations (email_key);
    `,
  },
];

/**
 * Matches the table's columns by name because the queries use SELECT *; a column added to the
 * table needs a place here and in toRecord to reach callers.
 */
interface Row {
  id: string;
  kind: LinkKind;
  token_hash: string;
  email: string | null;
  email_key: string | null;
  role: Role;
  invited_by: string;
  created_at: number;
  expires_at: number;
}

const toRecord = (r: Row): InvitationRecord => ({
  id: r.id,
  kind: r.kind,
  tokenHash: r.token_hash,
  email: r.email,
  emailKey: r.email_key,
  role: r.role,
  invitedBy: r.invited_by,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
});

export function createSqliteInvitationStore(db: Database.Database): InvitationStore {
  const q = {
    insert: db.prepare(
      `INSERT INTO staff_invitations (id, kind, token_hash, email, email_key, role, invited_by, created_at, expires_at)
       VALUES (@id, @kind, @tokenHash, @email, @emailKey, @role, @invitedBy, @createdAt, @expiresAt)`,
    ),
    dropSameAddress: db.prepare("DELETE FROM staff_invitations WHERE kind = 'invite' AND email_key = ?"),
    dropExpired: db.prepare('DELETE FROM staff_invitations WHERE expires_at <= ?'),
    open: db.prepare<[number], Row>(
      "SELECT * FROM staff_invitations WHERE kind = 'invite' AND expires_at > ? ORDER BY created_at DESC, id",
    ),
    byToken: db.prepare<[string, number], Row>(
      'SELECT * FROM staff_invitations WHERE token_hash = ? AND expires_at > ?',
    ),
    inviteById: db.prepare<[string, number], Row>(
      "SELECT * FROM staff_invitations WHERE id = ? AND kind = 'invite' AND expires_at > ?",
    ),
    inviteByToken: db.prepare<[string, number], Row>(
      "SELECT * FROM staff_invitations WHERE token_hash = ? AND kind = 'invite' AND expires_at > ?",
    ),
    remove: db.prepare('DELETE FROM staff_invitations WHERE id = ?'),
    setupByToken: db.prepare<[string, number], { id: string }>(
      "SELECT id FROM staff_invitations WHERE token_hash = ? AND kind = 'setup' AND expires_at > ?",
    ),
    dropSetup: db.prepare("DELETE FROM staff_invitations WHERE kind = 'setup'"),
    owners: db.prepare<[], { n: number }>(
      `SELECT count(*) AS n FROM staff_roles r JOIN auth_accounts a ON a.uid = r.uid WHERE r.role = 'owner'`,
    ),
  };

  const tx = {
    put: db.transaction((link: InvitationRecord, now: number) => {
      // Expired rows go first and an invitation replaces the earlier one for the same email_key,
      // leaving setup links alone. If the insert then fails, for example on a token hash already
      // stored, the transaction rolls back and the deleted rows return.
      q.dropExpired.run(now);
      if (link.kind === 'invite') q.dropSameAddress.run(link.emailKey);
      q.insert.run(link);
    }),
    /** Removes and returns the row that `find` gives. */
    take: db.transaction((find: () => Row | undefined) => {
      // The lookup is passed in as a function so that it runs inside the transaction, under the
      // same write lock as the delete. Run beforehand, two processes could both find the row; here
      // the second finds nothing and gets null.
      const row = find();
      if (row) q.remove.run(row.id);
      return row ? toRecord(row) : null;
    }),
    setup: db.transaction((hash: string, now: number) => {
      const found = q.setupByToken.get(hash, now);
      const owner = q.owners.get()!.n > 0;
      // Setup links are all dropped once one is used or an owner exists. A wrong or expired token
      // with no owner deletes nothing, so a live setup link still works after a failed try.
      if (found || owner) q.dropSetup.run();
      // An existing owner outranks a valid token: the caller gets 'owner-exists' even when the
      // hash matched.
      return owner ? ('owner-exists' as const) : found ? ('ok' as const) : ('invalid' as const);
    }),
  };

  return {
    async putInvitation(link, now) {
      tx.put.immediate(link, now);
    },
    async openInvitations(now) {
      return q.open.all(now).map(toRecord);
    },
    async invitationByToken(hash, now) {
      // Finds links of both kinds and leaves the row in place, so looking at a link does not use
      // it up.
      const row = q.byToken.get(hash, now);
      return row ? toRecord(row) : null;
    },
    async withdrawInvitation(id, now) {
      // Only rows of kind 'invite' match here and in takeInvitation; a setup link can be neither
      // withdrawn nor taken this way.
      return tx.take.immediate(() => q.inviteById.get(id, now));
    },
    async takeInvitation(hash, now) {
      return tx.take.immediate(() => q.inviteByToken.get(hash, now));
    },
    async takeSetupLink(hash, now) {
      return tx.setup.immediate(hash, now);
    },
    async dropExpiredInvitations(now) {
      return q.dropExpired.run(now).changes;
    },
  };
}
