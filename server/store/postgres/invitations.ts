/**
 * The staff's console links on PostgreSQL, with the behaviour of the SQLite store. A use
 * is one DELETE … RETURNING: of two processes taking one link at once, the second waits
 * for the first's row lock and then finds the row gone. Setup links are all taken in one
 * statement, so two setup links used at once make one owner.
 */
import type { Role } from '../../../protocol/roles.js';
import type { InvitationRecord, InvitationStore, LinkKind } from '../invitation-types.js';
import { oneRow, statement, transaction, type Db } from './pool.js';

interface Row {
  id: string;
  kind: LinkKind;
  token_hash: string;
  email: string | null;
  email_key: string | null;
  role: Role;
  invited_by: string;
  created_at: string;
  expires_at: string;
}

const toRecord = (r: Row): InvitationRecord => ({
  id: r.id,
  kind: r.kind,
  tokenHash: r.token_hash,
  email: r.email,
  emailKey: r.email_key,
  role: r.role,
  invitedBy: r.invited_by,
  createdAt: Number(r.created_at),
  expiresAt: Number(r.expires_at),
});

const OWNERS = `SELECT count(*)::int AS n FROM staff_roles r JOIN auth_accounts a ON a.uid = r.uid WHERE r.role = 'owner'`;

export function createPostgresInvitationStore(db: Db): InvitationStore {
  /** Removes the one row that `where` picks (with `values`) and returns it. */
  async function take(where: string, values: unknown[]): Promise<InvitationRecord | null> {
    const r = await statement<Row>(db, `DELETE FROM staff_invitations WHERE ${where} RETURNING *`, values);
    return r.rows[0] ? toRecord(r.rows[0]) : null;
  }

  return {
    async putInvitation(link, now) {
      await transaction(db, async (c) => {
        await c.query('DELETE FROM staff_invitations WHERE expires_at <= $1', [now]);
        if (link.kind === 'invite')
          await c.query("DELETE FROM staff_invitations WHERE kind = 'invite' AND email_key = $1", [link.emailKey]);
        await c.query(
          `INSERT INTO staff_invitations (id, kind, token_hash, email, email_key, role, invited_by, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            link.id,
            link.kind,
            link.tokenHash,
            link.email,
            link.emailKey,
            link.role,
            link.invitedBy,
            link.createdAt,
            link.expiresAt,
          ],
        );
      });
    },
    async openInvitations(now) {
      const r = await statement<Row>(
        db,
        'SELECT * FROM staff_invitations WHERE kind = \'invite\' AND expires_at > $1 ORDER BY created_at DESC, id COLLATE "C"',
        [now],
        true,
      );
      return r.rows.map(toRecord);
    },
    async invitationByToken(hash, now) {
      const r = await statement<Row>(
        db,
        'SELECT * FROM staff_invitations WHERE token_hash = $1 AND expires_at > $2',
        [hash, now],
        true,
      );
      return r.rows[0] ? toRecord(r.rows[0]) : null;
    },
    withdrawInvitation: (id, now) => take("id = $1 AND kind = 'invite' AND expires_at > $2", [id, now]),
    takeInvitation: (hash, now) => take("token_hash = $1 AND kind = 'invite' AND expires_at > $2", [hash, now]),
    async takeSetupLink(hash, now) {
      return transaction(db, async (c) => {
        // Every setup link's row, locked: a second use waits here, then finds none.
        const links = await c.query<{ token_hash: string; expires_at: string }>(
          "SELECT token_hash, expires_at FROM staff_invitations WHERE kind = 'setup' FOR UPDATE",
        );
        const found = links.rows.some((l) => l.token_hash === hash && Number(l.expires_at) > now);
        const owner = oneRow(await c.query<{ n: number }>(OWNERS)).n > 0;
        if (found || owner) await c.query("DELETE FROM staff_invitations WHERE kind = 'setup'");
        return owner ? 'owner-exists' : found ? 'ok' : 'invalid';
      });
    },
    async dropExpiredInvitations(now) {
      const r = await statement(db, 'DELETE FROM staff_invitations WHERE expires_at <= $1', [now]);
      return r.rowCount ?? 0;
    },
  };
}
