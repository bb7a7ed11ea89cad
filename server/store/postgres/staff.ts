/**
 * The staff tables on PostgreSQL, with the behaviour of the SQLite store. Several
 * processes change roles at once, so a change that must keep an owner locks every
 * owner's row (and the account's) first: of two owners demoting each other, the second
 * waits, then sees one owner left and is refused.
 */
import type pg from 'pg';
import type { Role } from '../../../protocol/admin.js';
import type { StaffStore } from '../staff-types.js';
import { oneRow, statement, transaction, type Db } from './pool.js';

/**
 * Keeps null apart from 0, which Number(null) would give. The bigint columns read here arrive as
 * strings.
 */
const num = (v: string | null): number | null => (v === null ? null : Number(v));

/** Locks the owners' rows and the account's; tells whether taking the owner's role from `uid` leaves no owner who is not suspended. */
async function lockOwners(c: pg.PoolClient, uid: string): Promise<{ role: Role | null; lastOwner: boolean }> {
  // Locking in uid order makes two role changes take shared rows in the same order, so they wait
  // for each other instead of deadlocking. The account's own row is included so that its role
  // cannot change between this read and the caller's write; an account without a role has no row
  // to lock.
  const { rows } = await c.query<{ uid: string; role: Role }>(
    "SELECT uid, role FROM staff_roles WHERE role = 'owner' OR uid = $1 ORDER BY uid FOR UPDATE",
    [uid],
  );
  const role = rows.find((r) => r.uid === uid)?.role ?? null;
  // Taking a role from someone who is not an owner cannot reduce the owners, so the count is
  // skipped.
  if (role !== 'owner') return { role, lastOwner: false };
  // Owners besides `uid` who can still act: a suspended owner signs in to nothing.
  const free = await c.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM staff_roles
     WHERE role = 'owner' AND uid <> $1 AND uid NOT IN (SELECT uid FROM account_suspensions)`,
    [uid],
  );
  return { role, lastOwner: oneRow(free).n === 0 };
}

export function createPostgresStaffStore(db: Db): StaffStore {
  return {
    // The inner join leaves out roles whose account no longer exists, while the left join keeps
    // staff without a factor. A factor that is only pending has no `secret` yet and shows as
    // false.
    async staff() {
      const r = await statement<{ uid: string; email: string; role: Role; factor: boolean }>(
        db,
        `SELECT r.uid, a.email, r.role, (f.secret IS NOT NULL) AS factor
         FROM staff_roles r JOIN auth_accounts a ON a.uid = r.uid LEFT JOIN staff_factors f ON f.uid = r.uid
         ORDER BY a.email_key COLLATE "C"`,
        [],
        true,
      );
      return r.rows.map((x) => ({ uid: x.uid, email: x.email, role: x.role, secondFactor: x.factor }));
    },
    async roleOf(uid) {
      const r = await statement<{ role: Role }>(
        db,
        'SELECT r.role FROM staff_roles r JOIN auth_accounts a ON a.uid = r.uid WHERE r.uid = $1',
        [uid],
        true,
      );
      return r.rows[0]?.role ?? null;
    },
    async setRole(uid, role, now) {
      return transaction(db, async (c) => {
        const { role: before, lastOwner } = await lockOwners(c, uid);
        // Tested before the last-owner rule, so granting 'owner' again to the only owner is
        // 'unchanged' and not a refusal; granted_at then keeps its value.
        if (before === role) return { outcome: 'unchanged' as const, before };
        if (role !== 'owner' && lastOwner) return { outcome: 'last-owner' as const, before };
        await c.query(
          `INSERT INTO staff_roles (uid, role, granted_at) VALUES ($1, $2, $3)
           ON CONFLICT (uid) DO UPDATE SET role = excluded.role, granted_at = excluded.granted_at`,
          [uid, role, now],
        );
        return { outcome: 'ok' as const, before };
      });
    },
    async removeRole(uid) {
      return transaction(db, async (c) => {
        const { role: before, lastOwner } = await lockOwners(c, uid);
        // The account held no role, so there is nothing to delete. The row is read under the lock,
        // so of two removals at once the second ends here.
        if (before === null) return { outcome: 'not-staff' as const, before };
        if (lastOwner) return { outcome: 'last-owner' as const, before };
        await c.query('DELETE FROM staff_roles WHERE uid = $1', [uid]);
        return { outcome: 'ok' as const, before };
      });
    },

    // A row may hold just a pending secret, with `secret` null; a null result means that there is
    // no row at all.
    async factor(uid) {
      const r = await statement<{
        uid: string;
        secret: string | null;
        pending_secret: string | null;
        last_step: string | null;
      }>(db, 'SELECT uid, secret, pending_secret, last_step FROM staff_factors WHERE uid = $1', [uid], true);
      const row = r.rows[0];
      return row
        ? { uid: row.uid, secret: row.secret, pendingSecret: row.pending_secret, lastStep: num(row.last_step) }
        : null;
    },
    // Puts the new secret beside the current one. `secret`, last_step and the codes already in
    // force are not touched, so the old factor works until confirmFactor swaps them.
    async putPendingFactor(uid, sealed, hashes, now) {
      await transaction(db, async (c) => {
        await c.query(
          `INSERT INTO staff_factors (uid, pending_secret, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (uid) DO UPDATE SET pending_secret = excluded.pending_secret, updated_at = excluded.updated_at`,
          [uid, sealed, now],
        );
        // Drops the codes of an earlier enrolment that was never confirmed, so that just the set
        // belonging to this secret is pending.
        await c.query('DELETE FROM staff_recovery_codes WHERE uid = $1 AND pending', [uid]);
        await c.query(
          'INSERT INTO staff_recovery_codes (uid, hash, pending) SELECT $1, h, true FROM unnest($2::text[]) AS h',
          [uid, hashes],
        );
      });
    },
    // Makes the pending secret the current one. The code behind `step` is not checked here; the
    // statement only demands a pending secret and a step later than the last one used. PostgreSQL
    // evaluates the assignments against the old row, so pending_secret is copied before it is
    // cleared.
    async confirmFactor(uid, step, now) {
      return transaction(db, async (c) => {
        const done = await c.query(
          `UPDATE staff_factors SET secret = pending_secret, pending_secret = NULL, last_step = $1, updated_at = $2
           WHERE uid = $3 AND pending_secret IS NOT NULL AND (last_step IS NULL OR last_step < $1)`,
          [step, now, uid],
        );
        if (done.rowCount !== 1) return false;
        // The old codes must go before the pending ones are switched over; in the other order this
        // DELETE would take the new codes too.
        await c.query('DELETE FROM staff_recovery_codes WHERE uid = $1 AND NOT pending', [uid]);
        await c.query('UPDATE staff_recovery_codes SET pending = false WHERE uid = $1', [uid]);
        return true;
      });
    },
    // Steps can only go up. With last_step 100, steps 99 and 100 are refused and 101 is accepted;
    // after that 100 can no longer be used. A factor still pending accepts none.
    async useStep(uid, step) {
      // One statement: of two processes taking the same step, one changes the row.
      const r = await statement(
        db,
        `UPDATE staff_factors SET last_step = $1
         WHERE uid = $2 AND secret IS NOT NULL AND (last_step IS NULL OR last_step < $1)`,
        [step, uid],
      );
      return r.rowCount === 1;
    },
    // Deleting the code is what makes it usable once: of two uses at the same moment, one removes
    // the row and the other gets false.
    async useRecoveryCode(uid, hash) {
      const r = await statement(db, 'DELETE FROM staff_recovery_codes WHERE uid = $1 AND hash = $2 AND NOT pending', [
        uid,
        hash,
      ]);
      return r.rowCount === 1;
    },
    async recoveryCodesLeft(uid) {
      const r = await statement<{ n: string }>(
        db,
        'SELECT count(*) AS n FROM staff_recovery_codes WHERE uid = $1 AND NOT pending',
        [uid],
        true,
      );
      return Number(oneRow(r).n);
    },
    // The sessions' marks go in the same transaction, so no session of the account stays marked as
    // having passed a factor that no longer exists.
    async deleteFactor(uid) {
      await transaction(db, async (c) => {
        await c.query('DELETE FROM staff_factors WHERE uid = $1', [uid]);
        await c.query('DELETE FROM staff_recovery_codes WHERE uid = $1', [uid]);
        await c.query('UPDATE auth_sessions SET factor_at = NULL, factor_used_at = NULL WHERE uid = $1', [uid]);
      });
    },
    // Joins the session to its account but does not look at staff_roles, so a row here does not
    // show that the account has a role; roleOf answers that.
    async signedInStaff(sid) {
      const r = await statement<{
        uid: string;
        email: string;
        factor_at: string | null;
        factor_used_at: string | null;
      }>(
        db,
        `SELECT s.uid, a.email, s.factor_at, s.factor_used_at
         FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.sid = $1`,
        [sid],
        true,
      );
      const row = r.rows[0];
      return row
        ? { uid: row.uid, email: row.email, factorAt: num(row.factor_at), factorUsedAt: num(row.factor_used_at) }
        : null;
    },
    // Both times start equal; noteFactorUse later moves only factor_used_at, so factor_at keeps
    // the moment the factor was given.
    async markSessionFactor(sid, at) {
      const r = await statement(db, 'UPDATE auth_sessions SET factor_at = $1, factor_used_at = $1 WHERE sid = $2', [
        at,
        sid,
      ]);
      return r.rowCount === 1;
    },
    // Writes only when the last noted use is older than `since`, which spares an update on every
    // call. With now 60000 and since 50000, a use noted at 55000 stays and one at 49999 becomes
    // 60000. A session without factor_at is left alone.
    async noteFactorUse(sid, now, since) {
      await statement(
        db,
        'UPDATE auth_sessions SET factor_used_at = $1 WHERE sid = $2 AND factor_at IS NOT NULL AND (factor_used_at IS NULL OR factor_used_at < $3)',
        [now, sid, since],
      );
    },
  };
}
